import { expect, test } from '@playwright/test';
import { acceptAgreement } from './agree';
import { type NativeDevice, openOnNativeHost, startNativeDevice } from './native_device';

test.use({ viewport: { width: 915, height: 412 } });

let device: NativeDevice;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  device = await startNativeDevice();
});
test.afterAll(async () => {
  await device?.stop();
});

test('the shipped page with the Kotlin host: the agreement, then the home screen asks for both permissions', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const wire = await openOnNativeHost(page, device);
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
