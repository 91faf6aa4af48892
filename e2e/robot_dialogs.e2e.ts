import { rm } from 'node:fs/promises';
import { STAND_IN_ENV } from '../dev/build_app';
import { buildHarness } from '../dev/harness/build_harness';
import { startBackend, type Backend } from '../dev/backend/server';
import { FIRMWARE_SCRIPTS, startDevStandInRobots, type StandInRobots } from '../dev/robot/robot_stand_in';
import { standInRobotRoutes } from '../dev/robot/robot_routes';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

let server: Backend;
let robots: StandInRobots;
let harness: string;

test.beforeAll(async () => {
  process.env.VITE_DEV_ROBOT_HOSTS = STAND_IN_ENV.VITE_DEV_ROBOT_HOSTS;
  harness = await buildHarness('robot_dialogs.html');
  robots = await startDevStandInRobots();
  server = await startBackend({ staticDir: harness, modules: [standInRobotRoutes(robots)] });
});
test.afterAll(async () => {
  await server?.close();
  await robots?.close();
  if (harness) await rm(harness, { recursive: true, force: true });
});

const wanted = () => robots.robots[1]!;
const open = (page: Page, id: string) =>
  page.goto(
    `${server.url}/robot_dialogs.html?id=${id}&mac=${encodeURIComponent(wanted().profile.mac)}&sn=${wanted().profile.sn}`,
  );

// Every journey opens from the robot settings page's rows.
const row = (page: Page, kind: 'calibrate' | 'owner' | 'product' | 'upgrade') =>
  page.getByTestId(`robot-setting-${kind}`);

test.beforeEach(() => {
  for (const r of robots.robots) {
    r.commands.length = 0;
    Object.assign(r.firmware, {
      currentVersion: '1.0.0',
      availableVersion: '1.1.0',
      script: FIRMWARE_SCRIPTS.success(),
      step: undefined,
      errors: { upgrade: '', download: '' },
    });
  }
});

test('an upgrade found on the robot runs to the end with its progress shown', async ({ page }, info) => {
  test.setTimeout(90_000);
  await open(page, 'r-upgrade');
  // The page looks for a newer firmware by itself and marks the row.
  await expect(row(page, 'upgrade').getByTestId('upgrade-badge')).toHaveText('可升级', { timeout: 15_000 });
  await page.screenshot({ path: info.outputPath('settings-badge.png') });
  await row(page, 'upgrade').click();
  const dialog = page.getByTestId('robot-upgrade-dialog');
  await expect(dialog).toHaveAttribute('data-phase', 'confirm', { timeout: 15_000 });
  await expect(dialog).toContainText('发现新版本');
  await expect(dialog).toContainText('v1.1.0');
  await expect(dialog).toContainText('优化了行走的平衡，修复了若干问题');
  await page.screenshot({ path: info.outputPath('upgrade-offer.png') });

  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveAttribute('data-phase', 'upgrading');
  // Each status shows for one poll interval: wait for it frame by frame, not by the locator's slower retries.
  const shows = (testId: string, text: string) =>
    page.waitForFunction(
      ([id, t]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === t,
      [testId, text] as const,
      { polling: 'raf', timeout: 10_000 },
    );
  await shows('upgrade-progress-label', '45%');
  await expect(page.getByTestId('upgrade-progress-text')).toHaveText('正在下载固件');
  await page.screenshot({ path: info.outputPath('upgrade-progress.png') });
  await shows('upgrade-progress-text', '机器人重启升级中…');
  await page.screenshot({ path: info.outputPath('upgrade-reboot.png') });
  await expect(dialog).toHaveAttribute('data-phase', 'success', { timeout: 10_000 });
  await expect(dialog).toContainText('升级成功!');
  await page.waitForTimeout(800);
  await page.screenshot({ path: info.outputPath('upgrade-success.png') });
  expect(wanted().firmware.currentVersion).toBe('1.1.0');
  expect(wanted().requests.filter((r) => r === 'POST /confirm_upgrade')).toHaveLength(1);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);

  // The robot is remembered now, and tells that nothing newer is there.
  await row(page, 'upgrade').click();
  await expect(dialog).toContainText('已是最新版本～', { timeout: 10_000 });
});

test('a failed flash ends on the error card with the robot text', async ({ page }, info) => {
  wanted().firmware.script = FIRMWARE_SCRIPTS.flashFailed();
  await open(page, 'r-flash');
  await row(page, 'upgrade').click();
  const dialog = page.getByTestId('robot-upgrade-dialog');
  await dialog.getByRole('button', { name: '确定' }).click({ timeout: 15_000 });
  await expect(page.getByTestId('upgrade-error-text')).toHaveText('升级失败：写入分区失败', {
    timeout: 20_000,
  });
  await page.screenshot({ path: info.outputPath('upgrade-failed.png') });
  await dialog.getByRole('button', { name: '我知道了' }).click();
  await expect(dialog).toHaveCount(0);
});

test('a calibration in the sitting pose completes and says so on the opener', async ({ page }, info) => {
  await open(page, 'r-zero');
  await row(page, 'calibrate').click();
  const dialog = page.getByTestId('robot-calibrate-dialog');
  await expect(dialog).toContainText('机器人标零');
  await dialog.getByRole('radio', { name: /坐姿/ }).click();
  await expect(dialog.getByRole('radio', { name: /坐姿/ })).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: info.outputPath('calibrate-sit.png') });
  await dialog.getByTestId('calibrate-submit').click();
  await expect(dialog).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByText('已标零（坐姿）')).toBeVisible();
  await expect(page.getByTestId('robot-settings-page')).toBeVisible();
  await page.screenshot({ path: info.outputPath('calibrate-done.png') });
  expect(wanted().commands.map((c) => c.body)).toEqual([{ cmd: 'ZeroSit' }]);
  for (const other of robots.robots.filter((r) => r !== wanted())) expect(other.commands).toEqual([]);
});

test('the product information reads the remembered robot: version, battery and address', async ({
  page,
}, info) => {
  await open(page, 'r-product');
  // The upgrade check found the robot and stored its address; now the robot itself answers.
  await expect(row(page, 'upgrade').getByTestId('upgrade-badge')).toBeVisible({ timeout: 15_000 });
  await row(page, 'product').click();
  const dialog = page.getByTestId('product-info-dialog');
  await expect(dialog.getByTestId('info-激活状态')).toContainText('运行中');
  await expect(dialog.getByTestId('info-SN')).toContainText(wanted().profile.sn);
  await expect(dialog.getByTestId('info-版本')).toContainText(wanted().profile.version);
  await expect(dialog.getByTestId('info-IP')).toContainText(wanted().host);
  await expect(dialog.getByTestId('info-型号')).toContainText('TK30 LUX');
  await expect(dialog.getByTestId('info-电池当前容量')).toContainText('85%');
  await expect(dialog).toContainText('这是机器人电池的当前剩余电量');
  await expect(dialog.getByTestId('info-总容量')).toContainText('—');
  await page.screenshot({ path: info.outputPath('product-info.png') });
  // A tap outside the card closes it.
  await page.mouse.click(10, 10);
  await expect(dialog).toHaveCount(0);
});
