import { DebugLog } from './core/utils/debug_log';
import type { Preferences } from './platform/preferences';

export const AGREEMENT_ACCEPTED_KEY = 'agreement_accepted';

/**
 * The shell's state, free of the DOM. The view marks it shown while mounted;
 * the agreement is read once per state object, however often React mounts
 * the view (its development mode mounts every view twice).
 */
export class _VelkinAppState {
  isLoadingAgreement = true;
  agreementAccepted = false;

  private _shown = false;
  private _checkStarted = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _preferences: () => Promise<Preferences>) {}

  /** The view is on screen; the first time, the agreement check starts, not waited for. */
  mount(): () => void {
    this._shown = true;
    if (!this._checkStarted) {
      this._checkStarted = true;
      void this._checkAgreement();
    }
    return () => {
      this._shown = false;
    };
  }

  /** Changes on every state change, for the view to re-render from. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async _checkAgreement(): Promise<void> {
    let accepted: boolean;
    try {
      const preferences = await this._preferences();
      accepted = (await preferences.getBool(AGREEMENT_ACCEPTED_KEY)) ?? false;
    } catch (error) {
      // With no value to go by, the agreement is asked for again: a store that
      // cannot be read is no consent.
      DebugLog.e('读取协议状态失败', error);
      accepted = false;
    }
    if (!this._shown) return;
    this.agreementAccepted = accepted;
    this.isLoadingAgreement = false;
    this._changed();
  }

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
