/*
 * Checks how the home screen learns its two permissions and whether the floating window runs, by
 * scripting a host and reading the log of calls it received. Mounting starts a chain of three
 * questions, and a resumed app starts it again; the answers end up in the screen's snapshot. Tests
 * set up the host first, then mount, then wait with checked() until the checking view is left.
 * What is compared is the order of the calls as well as the resulting fields.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HostCore } from '../../host/core';
import { type AppLifecycleState, ManualAppLifecycle } from '../platform/lifecycle';
import { MemoryPreferences } from '../platform/preferences';
import {
  registerAppLifecycle,
  registerChannelTransport,
  registerPreferences,
} from '../platform/registry';
import { ProviderContainer } from '../platform/state/container';
import { connectHost, flushChannels } from '../test_support/host';
import { temporaryDocuments } from '../test_support/library';
import { _HomeScreenState } from './home_screen_state';

let docs: Awaited<ReturnType<typeof temporaryDocuments>>;
let host: HostCore;
let disconnect: () => void;
let lifecycle: ManualAppLifecycle;
let container: ProviderContainer;
let screen: _HomeScreenState;

// The lifecycle is driven by hand, so the app counts as resumed only when a test emits it. The
// screen is built but not mounted, which leaves each test free to prepare the host's answers
// first.
beforeEach(async () => {
  docs = await temporaryDocuments();
  ({ host, disconnect } = connectHost());
  lifecycle = new ManualAppLifecycle();
  registerAppLifecycle(lifecycle);
  registerPreferences(new MemoryPreferences());
  container = new ProviderContainer();
  screen = new _HomeScreenState(container);
});
afterEach(async () => {
  screen.dispose();
  container.dispose();
  disconnect();
  registerAppLifecycle(null);
  await docs.cleanup();
});

/**
 * The order matters: the tests compare the received calls with this list element by element.
 */
const QUESTIONS = ['checkAccessibility', 'checkOverlayPermission', 'isFloatingWindowRunning'];
const asked = () => host.received.map((call) => call.method);
/**
 * Reads through the snapshot, the way a view does, and not through the screen's own fields; a
 * change that never reached a new snapshot would show up here.
 */
const fields = () => {
  const { hasAccessibility, hasOverlayPermission, isFloatingRunning, isCheckingPermissions } =
    screen.getSnapshot();
  return { hasAccessibility, hasOverlayPermission, isFloatingRunning, isCheckingPermissions };
};
/**
 * Waits for the end of a check that has already begun. The flag is true from construction, so
 * before a mount this would run into its timeout, and after a resume it works because the flag
 * goes back to true at once.
 */
const checked = () => vi.waitFor(() => expect(screen.isCheckingPermissions).toBe(false));

describe('the permission check', () => {
  it('starts with its start values and the checking view, and constructing asks nothing', async () => {
    expect(fields()).toEqual({
      hasAccessibility: false,
      hasOverlayPermission: false,
      isFloatingRunning: false,
      isCheckingPermissions: true,
    });
    expect(screen.callbacksInstalled).toBe(false);
    await flushChannels();
    expect(asked()).toEqual([]);
  });

  // The host is given its state before the mount, because the questions go out from there and
  // later grants would be noticed only at the next resume.
  it.each([
    ['nothing granted', [false, false, false]],
    ['accessibility only', [true, false, false]],
    ['overlay only', [false, true, false]],
    ['both', [true, true, false]],
    ['both, window running', [true, true, true]],
  ])("takes the host's answers: %s", async (_, [accessibility, overlay, running]) => {
    if (accessibility) host.grantAccessibility();
    if (overlay) host.grantOverlayPermission();
    if (running) host.openFloatingWindow();
    screen.mount();
    await checked();
    // A running window then gets its callbacks; that comes after the three questions.
    expect(asked().slice(0, 3)).toEqual(QUESTIONS);
    expect(fields()).toEqual({
      hasAccessibility: accessibility,
      hasOverlayPermission: overlay,
      isFloatingRunning: running,
      isCheckingPermissions: false,
    });
  });

  it('asks one question after the other, never together', async () => {
    // The second question never gets its reply, so the third must not be sent and the checking
    // view has to stay. Several flushes give a question sent too early the chance to appear.
    host.misbehave('checkOverlayPermission', { kind: 'neverReply' });
    screen.mount();
    for (let i = 0; i < 5; i++) await flushChannels();
    expect(asked()).toEqual(QUESTIONS.slice(0, 2));
    expect(screen.isCheckingPermissions).toBe(true);
  });

  // Everything is granted here, so each false comes from the failed call alone: one question
  // answers with an error and one has no handler. The question between them still gets its true,
  // which shows that a failure does not break the chain.
  it('counts every failed question as false', async () => {
    host.grantAccessibility();
    host.grantOverlayPermission();
    host.openFloatingWindow();
    host.misbehave('checkAccessibility', { kind: 'error' });
    host.misbehave('isFloatingWindowRunning', { kind: 'noHandler' });
    screen.mount();
    await checked();
    expect(fields()).toMatchObject({
      hasAccessibility: false,
      hasOverlayPermission: true,
      isFloatingRunning: false,
    });
  });

  it('with no host at all finds both permissions missing and leaves the checking view', async () => {
    registerChannelTransport(null);
    screen.mount();
    await checked();
    expect(fields()).toEqual({
      hasAccessibility: false,
      hasOverlayPermission: false,
      isFloatingRunning: false,
      isCheckingPermissions: false,
    });
  });

  // The second mount comes while the first check is still running. It must not start another
  // chain, so the host sees the three questions once.
  it("runs once through mount, dispose and mount, as in React's development mode", async () => {
    screen.mount();
    screen.dispose();
    screen.mount();
    await checked();
    await flushChannels();
    expect(asked()).toEqual(QUESTIONS);
  });

  // Disposal does not stop the chain, and all three questions still go out. Their answers are
  // dropped, so the fields keep their start values, including the checking flag.
  it('writes nothing once the screen is gone', async () => {
    host.grantAccessibility();
    screen.mount();
    screen.dispose();
    for (let i = 0; i < 5; i++) await flushChannels();
    expect(asked()).toEqual(QUESTIONS);
    expect(fields()).toMatchObject({ hasAccessibility: false, isCheckingPermissions: true });
  });

  it('tells the view of each change with a new snapshot', async () => {
    const snapshots: unknown[] = [];
    screen.subscribe(() => snapshots.push(screen.getSnapshot()));
    screen.mount();
    await checked();
    // Two notifications are expected, one when the check begins and one when it ends. The three
    // answers are therefore published together, and a view never sees one permission updated
    // without the others.
    expect(
      snapshots.map((s) => (s as { isCheckingPermissions: boolean }).isCheckingPermissions),
    ).toEqual([true, false]);
    expect(new Set(snapshots).size).toBe(2);
  });
});

describe('the lifecycle hook', () => {
  it('checks again when the app is resumed, and shows the checking view meanwhile', async () => {
    screen.mount();
    await checked();
    host.grantAccessibility();
    host.grantOverlayPermission();
    // The flag must be true as soon as emit returns, before any reply, so that the view does not
    // show the old permissions as if they were current.
    lifecycle.emit('resumed');
    expect(screen.isCheckingPermissions).toBe(true);
    await checked();
    expect(asked()).toEqual([...QUESTIONS, ...QUESTIONS]);
    expect(fields()).toMatchObject({ hasAccessibility: true, hasOverlayPermission: true });
  });

  it.each<AppLifecycleState>(['inactive', 'paused', 'hidden'])('ignores "%s"', async (state) => {
    screen.mount();
    await checked();
    lifecycle.emit(state);
    await flushChannels();
    expect([asked(), screen.isCheckingPermissions]).toEqual([QUESTIONS, false]);
  });

  // The first mount's listener must be gone after its disposal. If it stayed, the resume would
  // reach two listeners; after the last disposal a resume must reach none.
  it('listens once while shown, and not at all after disposal', async () => {
    screen.mount();
    screen.dispose();
    screen.mount();
    await checked();
    lifecycle.emit('resumed');
    await checked();
    expect(asked()).toEqual([...QUESTIONS, ...QUESTIONS]);
    screen.dispose();
    lifecycle.emit('resumed');
    await flushChannels();
    expect(asked()).toEqual([...QUESTIONS, ...QUESTIONS]);
  });
});
