/*
 * Exercises _AgreementScreenState without a DOM: scrolling and layout are reported by hand through
 * its controller, and the consent handlers are called directly. A fixture supplies in-memory
 * preferences and records in one event list whether the app was asked to close or the home screen
 * was shown. The cases follow the order the state enforces: reaching the end unlocks consent,
 * consent permits acceptance, and acceptance is stored before the home screen appears.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences, type Preferences } from '../platform/preferences';
import type { PlatformSystem } from '../platform/system';
import { _AgreementScreenState } from './agreement_screen_state';

/**
 * A zero-delay timer fires after pending promise callbacks, so work the caller cannot await has
 * run by then.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

/**
 * Pass your own preferences to inspect what was stored; the default is a fresh store for each
 * call.
 */
function screen(preferences: Preferences = new MemoryPreferences()) {
  const events: string[] = [];
  const system: PlatformSystem = {
    setSystemBarStyle: () => {},
    requestClose: async () => {
      events.push('close');
      return false;
    },
  };
  const state = new _AgreementScreenState({
    preferences: async () => preferences,
    system: () => system,
    showHome: () => events.push('home'),
  });
  // Mounting here attaches the scroll listener; without it a reported scroll would move the offset
  // but never unlock consent.
  return { state, events, unmount: state.mount() };
}

/** Text 1000 px longer than its view. */
const scrollTo = (state: _AgreementScreenState, offset: number) =>
  state.scrollController.reportScroll(offset, 1000);

describe('_AgreementScreenState', () => {
  it('unlocks consent on a scroll to within 50 px of the end, and never locks it again', () => {
    const { state } = screen();
    state.scrollController.reportLayout(1000);
    state._onLayout();
    // Still locked: a layout with 1000 px to scroll does not unlock, so both consent calls must
    // leave isAgreed false.
    state._onConsentChanged(true);
    state._onConsentLabelTapped();
    scrollTo(state, 949);
    expect([state.hasScrolledToBottom, state.isAgreed]).toEqual([false, false]);
    // The threshold is 1000 - 50 = 950 and inclusive: 949 stays locked, 950 unlocks. Going back to
    // 0 runs the listener again, but nothing resets the flag.
    scrollTo(state, 950);
    scrollTo(state, 0);
    expect(state.hasScrolledToBottom).toBe(true);
  });

  it('unlocks consent once laid out when the text fits', () => {
    const { state } = screen();
    state.scrollController.reportLayout(0);
    state._onLayout();
    expect(state.hasScrolledToBottom).toBe(true);
  });

  it('ticks and unticks from the box and the label', () => {
    const { state } = screen();
    scrollTo(state, 1000);
    state._onConsentChanged(true);
    expect(state.isAgreed).toBe(true);
    state._onConsentChanged(null);
    expect(state.isAgreed).toBe(false);
    state._onConsentLabelTapped();
    expect(state.isAgreed).toBe(true);
    state._onConsentLabelTapped();
    expect(state.isAgreed).toBe(false);
  });

  it('stores the acceptance, then shows the home screen once', async () => {
    const preferences = new MemoryPreferences();
    const { state, events } = screen(preferences);
    // Without consent the call returns before it asks for the preferences.
    await state._acceptAgreement();
    expect(preferences.snapshot()).toEqual({});
    scrollTo(state, 1000);
    state._onConsentChanged(true);
    // The first call sets its guard before its first await, so the second returns at once and only
    // one 'home' is recorded.
    await Promise.all([state._acceptAgreement(), state._acceptAgreement()]);
    expect(preferences.snapshot()).toEqual({ agreement_accepted: true });
    expect(events).toEqual(['home']);
  });

  it('stores the acceptance but stays put when the screen went meanwhile', async () => {
    const preferences = new MemoryPreferences();
    const { state, events, unmount } = screen(preferences);
    scrollTo(state, 1000);
    state._onConsentChanged(true);
    const accepting = state._acceptAgreement();
    // The call is still waiting for the preferences here, so unmounting precedes the write, which
    // goes ahead regardless; only showHome is skipped.
    unmount();
    await accepting;
    expect(preferences.snapshot()).toEqual({ agreement_accepted: true });
    expect(events).toEqual([]);
  });

  it('stays with a red message when the acceptance cannot be stored', async () => {
    const broken = new MemoryPreferences();
    broken.setBool = () => Promise.reject(new DOMException('quota', 'QuotaExceededError'));
    const { state, events } = screen(broken);
    scrollTo(state, 1000);
    state._onConsentChanged(true);
    await state._acceptAgreement();
    expect(state.errorMessage).toBe('保存失败: 存储空间不足，请清理手机存储后重试');
    expect(events).toEqual([]);
  });

  it('declines by asking to close, storing nothing', async () => {
    const preferences = new MemoryPreferences();
    const { state, events } = screen(preferences);
    state._declineAgreement();
    await settle();
    expect(events).toEqual(['close']);
    expect(preferences.snapshot()).toEqual({});
  });
});
