import type { SystemPage } from '../core';

export type Screen = 'home' | 'app' | 'game' | 'settings' | SystemPage;
export type Lifecycle = 'resumed' | 'inactive' | 'hidden' | 'paused';

const GOING_BEHIND: readonly Lifecycle[] = ['inactive', 'hidden', 'paused'];
const COMING_BACK: readonly Lifecycle[] = ['hidden', 'inactive', 'resumed'];

/**
 * Which screen is in front, the back stack under it, and the app's page:
 * closed or not, and its lifecycle, which follows whether it is in front.
 */
export class Navigation {
  private screens: Screen[] = ['home', 'app'];
  private closed = false;
  private state: Lifecycle = 'resumed';

  /** `tell` hears each lifecycle step the app's page passes through, in order. */
  constructor(private readonly tell: (step: Lifecycle) => void) {}

  get front(): Screen {
    return this.screens[this.screens.length - 1] ?? 'home';
  }

  get stack(): readonly Screen[] {
    return this.screens;
  }

  get appClosed(): boolean {
    return this.closed;
  }

  get lifecycle(): Lifecycle {
    return this.state;
  }

  /** Brings an app to the front from the home screen or the app switcher. */
  launch(screen: 'app' | 'game' | 'settings'): void {
    if (screen === 'app' && this.closed) this.reopenApp();
    this.screens = ['home', screen];
  }

  /** A system page over whatever is in front; back returns there. */
  openPage(page: SystemPage): void {
    if (this.front !== page) this.screens.push(page);
  }

  /** Leaves the screen in front for the one under it; false at the home screen. */
  back(): boolean {
    if (this.screens.length <= 1) return false;
    this.screens.pop();
    return true;
  }

  home(): void {
    this.screens = ['home'];
  }

  /** A fresh start of the app's page after it closed itself. */
  reopenApp(): boolean {
    if (!this.closed) return false;
    this.closed = false;
    // A new page starts in front and resumed, without being told.
    this.state = 'resumed';
    if (this.front !== 'app') this.screens = ['home', 'app'];
    return true;
  }

  closeApp(): void {
    this.closed = true;
  }

  /** The app is resumed exactly while its page is open and in front; it passes through the states between. */
  follow(): void {
    if (this.closed) return;
    const inFront = this.front === 'app';
    if (inFront === (this.state === 'resumed')) return;
    const steps = inFront ? COMING_BACK : GOING_BEHIND;
    this.state = inFront ? 'resumed' : 'paused';
    for (const step of steps) this.tell(step);
  }
}
