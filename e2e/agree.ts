import { expect, type FrameLocator, type Page } from '@playwright/test';

/** The agreement read to the end, ticked and accepted, as a first start asks. */
export async function acceptAgreement(app: FrameLocator | Page): Promise<void> {
  await app.getByTestId('agreement-text').evaluate(async (element) => {
    element.scrollTop = element.scrollHeight;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
  });
  await app
    .getByRole('checkbox', { name: '我已阅读并同意《使用协议与免责声明》的全部内容' })
    .click();
  await app.getByRole('button', { name: '同意并继续' }).click();
}

/** The home screen's floating-window switch turned on, once the permissions allow it. */
export async function switchFloatingWindowOn(app: FrameLocator | Page): Promise<void> {
  const floatingSwitch = app.getByRole('switch', { name: '悬浮窗控制' });
  await expect(floatingSwitch).toBeEnabled();
  await floatingSwitch.click();
  await expect(floatingSwitch).toBeChecked();
}
