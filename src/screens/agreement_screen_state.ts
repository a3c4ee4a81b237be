import { AGREEMENT_ACCEPTED_KEY } from '../app_state';
import type { Preferences } from '../platform/preferences';
import type { PlatformSystem } from '../platform/system';
import { failureReason, logFailure } from './failure_reason';

/** How near the end, in pixels, the text must be scrolled to unlock consent. */
export const UNLOCK_DISTANCE = 50;

/**
 * The scroll position of one scrolling view, as the view reports it, with
 * listeners told of every change of the offset.
 */
export class ScrollController {
  private _offset = 0;
  private _maxScrollExtent = 0;
  private readonly _listeners = new Set<() => void>();

  get offset(): number {
    return this._offset;
  }

  /** The largest offset the content allows; 0 when it fits. */
  get maxScrollExtent(): number {
    return this._maxScrollExtent;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  /** The view scrolled. */
  reportScroll(offset: number, maxScrollExtent: number): void {
    this._maxScrollExtent = Math.max(0, maxScrollExtent);
    if (offset === this._offset) return;
    this._offset = offset;
    for (const listener of [...this._listeners]) listener();
  }

  /** The view was laid out anew; the offset did not move, so no listener is told. */
  reportLayout(maxScrollExtent: number): void {
    this._maxScrollExtent = Math.max(0, maxScrollExtent);
  }

  /** Drops every listener. */
  dispose(): void {
    this._listeners.clear();
  }
}

export interface AgreementScreenServices {
  readonly preferences: () => Promise<Preferences>;
  readonly system: () => PlatformSystem;
  /** Replaces the agreement by the home screen, leaving nothing to go back to. */
  readonly showHome: () => void;
}

/** The agreement screen's state, free of the DOM; the view draws it and reports scrolling and layout. */
export class _AgreementScreenState {
  isAgreed = false;
  hasScrolledToBottom = false;
  readonly scrollController = new ScrollController();
  /** The red message bar's text while it shows. */
  errorMessage: string | null = null;

  private _shown = false;
  private _accepting = false;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _scrollListener = () => this._onScroll();

  constructor(private readonly _services: AgreementScreenServices) {}

  /** The view is on screen: listen to scrolling until it goes. */
  mount(): () => void {
    this._shown = true;
    this.scrollController.addListener(this._scrollListener);
    return () => {
      this._shown = false;
      this.scrollController.dispose();
    };
  }

  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  _onScroll(): void {
    const { offset, maxScrollExtent } = this.scrollController;
    if (offset >= maxScrollExtent - UNLOCK_DISTANCE) this._unlock();
  }

  /**
   * A text that fits has no scroll position to change, so waiting for a
   * scroll would lock consent for good: it unlocks as soon as it is laid out.
   */
  _onLayout(): void {
    if (this.scrollController.maxScrollExtent <= 0) this._unlock();
  }

  /** The consent box's new value; no value counts as false. Nothing happens while locked. */
  _onConsentChanged(value: boolean | null | undefined): void {
    if (!this.hasScrolledToBottom) return;
    this.isAgreed = value ?? false;
    this._changed();
  }

  /** The label flips the box, once consent is unlocked. */
  _onConsentLabelTapped(): void {
    this._onConsentChanged(!this.isAgreed);
  }

  async _acceptAgreement(): Promise<void> {
    // A second press while the first is being stored would open the home screen twice.
    if (!this.isAgreed || this._accepting) return;
    this._accepting = true;
    try {
      const preferences = await this._services.preferences();
      await preferences.setBool(AGREEMENT_ACCEPTED_KEY, true);
    } catch (error) {
      this._accepting = false;
      if (!this._shown) return;
      this.errorMessage = `保存失败: ${failureReason(error, 'saving')}`;
      logFailure(this.errorMessage, error);
      this._changed();
      return;
    }
    if (this._shown) this._services.showHome();
  }

  /** Asks for the app to close; nothing is stored, so the agreement comes back at the next start. */
  _declineAgreement(): void {
    void this._services
      .system()
      .requestClose()
      .catch(() => false);
  }

  _dismissError(): void {
    if (this.errorMessage === null) return;
    this.errorMessage = null;
    this._changed();
  }

  private _unlock(): void {
    if (this.hasScrolledToBottom) return;
    this.hasScrolledToBottom = true;
    this._changed();
  }

  private _changed(): void {
    this._version++;
    for (const listener of [...this._listeners]) listener();
  }
}
