import { expect, test } from '@playwright/test';
import { acceptAgreement } from './agree';
import { type NativePhones, startNativePhones } from './native_device';
import { nativePhone } from './phone';
import { SCENARIOS } from './player_path';

test.use({ viewport: { width: 915, height: 412 } });
// One Maven run serves every test of this file a fresh phone in turn, in one worker.
test.describe.configure({ mode: 'default' });

let phones: NativePhones;

test.beforeAll(async () => {
  test.setTimeout(300_000);
  phones = await startNativePhones(SCENARIOS.length + 1);
});
test.afterAll(async () => {
  await phones?.stop();
});

test('the shipped page with the Kotlin host: the agreement, then the home screen asks for both permissions', async ({
  page,
}) => {
  test.setTimeout(300_000);
  const { wire } = await nativePhone(page, await phones.next());
  await acceptAgreement(page);
  await expect(page.getByRole('heading', { name: '琴谱列表' })).toBeVisible();
  // The native side's answers: no accessibility service and no overlay permission on a fresh phone.
  await expect(page.getByTestId('permission-item')).toHaveCount(2);
  await expect(page.getByTestId('floating-status')).toHaveText('需要先授予权限');
  // Answered by the Kotlin host, not left unanswered: every main-channel call the page made has its reply.
  const asked = wire.toNative.filter(
    (m) => m.kind === 'call' && m.channel === 'com.velkin.velkin/main',
  );
  expect(asked.length).toBeGreaterThanOrEqual(2);
  await expect
    .poll(
      () =>
        asked.filter((call) => wire.fromNative.some((m) => m.kind === 'reply' && m.id === call.id))
          .length,
    )
    .toBe(asked.length);
});

// The same scenarios run through the simulator's host in player_path.e2e.ts.
for (const [name, scenario] of SCENARIOS) {
  test(`native host: ${name}`, async ({ page }, testInfo) => {
    test.setTimeout(300_000);
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await scenario(await nativePhone(page, await phones.next()), testInfo);
    expect(errors).toEqual([]);
  });
}
