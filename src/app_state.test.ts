/*
 * Checks how the shell's state turns the stored agreement into its public fields: one read per
 * state object, no consent from a value that is not a boolean, and no change once unmounted.
 */
import { describe, expect, it } from 'vitest';
import { _VelkinAppState } from './app_state';
import { MemoryPreferences, type Preferences } from './platform/preferences';

/**
 * A timer callback runs after the queued promise callbacks, so the check's chained awaits are
 * through by then.
 */
const settle = () => new Promise<void>((done) => setTimeout(done, 0));

function shell(preferences: Preferences) {
  let opened = 0;
  const state = new _VelkinAppState(async () => {
    opened++;
    return preferences;
  });
  return { state, opened: () => opened };
}

describe('_VelkinAppState', () => {
  it.each([
    ['absent', {}, false],
    ['false', { agreement_accepted: false }, false],
    ['true', { agreement_accepted: true }, true],
  ] as const)('reads the agreement once (stored: %s)', async (_name, stored, accepted) => {
    const { state, opened } = shell(new MemoryPreferences(stored));
    // React's development mode mounts, unmounts and mounts again.
    state.mount()();
    // Shows the state again before the pending check resumes, so that check's value is kept and no
    // second one starts.
    const unmount = state.mount();
    expect(state.isLoadingAgreement).toBe(true);
    await settle();
    expect([state.isLoadingAgreement, state.agreementAccepted]).toEqual([false, accepted]);
    expect(opened()).toBe(1);
    unmount();
  });

  it('asks for the agreement when the store cannot be read', async () => {
    const { state } = shell(new MemoryPreferences({ agreement_accepted: 'yes' }));
    state.mount();
    await settle();
    expect([state.isLoadingAgreement, state.agreementAccepted]).toEqual([false, false]);
  });

  it('drops the value when the shell is gone before it arrives', async () => {
    const { state } = shell(new MemoryPreferences({ agreement_accepted: true }));
    let changes = 0;
    state.subscribe(() => changes++);
    // Unmounting in the same turn clears the shown flag first; the check then returns before
    // setting a field or calling the listener.
    state.mount()();
    await settle();
    expect([state.isLoadingAgreement, state.agreementAccepted, changes]).toEqual([true, false, 0]);
  });
});
