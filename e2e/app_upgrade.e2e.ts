import type { Page } from '@playwright/test';
import { releaseStandIn } from '../dev/backend/routes/release';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';

// The download host's certificate is made per run and trusted by this journey's context only.
test.use({ ignoreHTTPSErrors: true });

/**
 * Lists what is left in temp/release_apks of the origin's private file system. A folder that does
 * not exist makes the lookup throw and gives the same empty list as an emptied one.
 */
const apkFiles = (page: Page) =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const temp = await root.getDirectoryHandle('temp');
      const folder = await temp.getDirectoryHandle('release_apks');
      const names: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names;
    } catch {
      return [];
    }
  });

/**
 * The offer is set only after the sign-in, so the login steps come before it and the reload picks
 * it up. It returns with the dialog visible, which lets a caller set the host's script before
 * pressing the update button.
 */
async function signedInWithOffer(page: Page, backend: Parameters<typeof signIn>[1]) {
  await page.goto('/');
  await agree(page);
  await signIn(page, backend);
  releaseStandIn(backend).offer('newer');
  // A new start checks again after its first frame.
  await page.reload();
  await expect(page.getByText('发现新版本 1.1.0')).toBeVisible();
}

test('a newer build is offered, downloaded with progress and checked, and the browser says it cannot install it', async ({
  page,
  backend,
}, info) => {
  await signedInWithOffer(page, backend);
  const host = await releaseStandIn(backend).host();
  // The pause between chunks keeps the download running long enough for the percentage and the
  // disabled buttons to be observed.
  host.script = { chunkDelayMs: 120 };
  await expect(page.getByText('更新内容')).toBeVisible();
  await page.screenshot({ path: info.outputPath('upgrade-offer.png') });

  await page.getByRole('button', { name: '立即更新' }).click();
  await expect(page.getByText(/^正在下载并校验 APK：\d+%$/)).toBeVisible();
  await expect(page.getByRole('button', { name: /^下载中 \d+%$/ })).toBeDisabled();
  await expect(page.getByRole('button', { name: '稍后再说' })).toBeDisabled();
  await page.screenshot({ path: info.outputPath('upgrade-progress.png') });

  const refusal = '当前设备无法安装 APK，请在 Android 手机上更新';
  await expect(page.getByRole('alert')).toHaveText(refusal, { timeout: 15_000 });
  await expect(page.getByText('正在下载并校验 APK：100%')).toBeVisible();
  // After the refusal the button keeps its last percentage as its label but can be pressed again,
  // so a label alone does not tell whether a download is running.
  await expect(page.getByRole('button', { name: '下载中 100%' })).toBeEnabled();
  await page.screenshot({ path: info.outputPath('upgrade-refused.png') });

  // The whole package came, without the account's token; the refused file is gone.
  expect(host.requests).toHaveLength(1);
  expect(host.requests[0]!.headers.authorization).toBeUndefined();
  expect(host.requests[0]!.headers.cookie).toBeUndefined();
  expect(await apkFiles(page)).toEqual([]);

  // The offer is not forced: 稍后再说 leaves the dialog, and the app goes on signed in.
  await page.getByRole('button', { name: '稍后再说' }).click();
  await expect(page.getByTestId('upgrade-dialog')).toHaveCount(0);
  await expect(page.getByTestId('login-page')).toHaveCount(0);
});

test('a package whose digest does not match is refused and removed; a 401 of the download host signs nobody out', async ({
  page,
  backend,
}) => {
  await signedInWithOffer(page, backend);
  const host = await releaseStandIn(backend).host();

  host.script = { corrupt: true };
  await page.getByRole('button', { name: '立即更新' }).click();
  await expect(page.getByRole('alert')).toHaveText('APK 完整性校验失败（MD5 不一致）');
  expect(await apkFiles(page)).toEqual([]);

  host.script = { status: 401 };
  // A failed attempt can leave the percentage on the button, so the retry is found by either
  // label.
  await page.getByRole('button', { name: /下载中|立即更新/ }).click();
  await expect(page.getByRole('alert')).toHaveText('APK 下载失败（HTTP 401）');
  // A count of zero passes at once, so this wait gives a wrongly triggered sign-out time to bring
  // up the login page first.
  await page.waitForTimeout(300);
  await expect(page.getByTestId('login-page')).toHaveCount(0);
});

test('a forced update cannot be dismissed', async ({ page, backend }, info) => {
  // The offer stands before the first load, so the dialog is expected right after the agreement,
  // with no sign-in.
  releaseStandIn(backend).offer('forced');
  await page.goto('/');
  await agree(page);
  await expect(page.getByText('发现新版本 1.1.0')).toBeVisible();
  await expect(page.getByRole('button', { name: '稍后再说' })).toHaveCount(0);
  await page.mouse.click(10, 10);
  // A back step that cannot complete would reject. The rejection is swallowed because the dialog
  // still being visible is what decides the test.
  await page.goBack().catch(() => {});
  await expect(page.getByTestId('upgrade-dialog')).toBeVisible();
  await page.screenshot({ path: info.outputPath('upgrade-forced.png') });
});
