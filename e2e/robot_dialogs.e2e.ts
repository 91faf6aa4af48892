import { resolve } from 'node:path';
import { routeModules } from '../dev/backend/routes';
import { startBackend, type Backend } from '../dev/backend/server';
import { APP_ROBOT_OPTIONS, appRobotModules } from '../dev/robot/app_stand_ins';
import { FIRMWARE_SCRIPTS, startDevStandInRobots, type StandInRobots } from '../dev/robot/robot_stand_in';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';

// The signed-in app against `npm start`'s own stand-ins: user 1001's robot is the first stand-in robot.
let server: Backend;
let robots: StandInRobots;

test.beforeAll(async () => {
  // `intervalMs` stands after the spread, so 200 wins over a value of the same name in the shared
  // options.
  robots = await startDevStandInRobots({ ...APP_ROBOT_OPTIONS, intervalMs: 200 });
  server = await startBackend({
    staticDir: resolve('dist'),
    modules: [...appRobotModules(robots), ...routeModules],
  });
});
test.afterAll(async () => {
  await server?.close();
  await robots?.close();
});

/**
 * A function and not a constant, because `robots` gets its value in `beforeAll`, after this line
 * has run.
 */
const wanted = () => robots.robots[0]!;
/** Signs in as the robot's owner and opens its settings from the home tab's 管理. */
async function open(page: Page) {
  await page.goto(server.url);
  await agree(page);
  await signIn(page, server, '1001');
  await page.getByRole('button', { name: '首页' }).click();
  await page.getByRole('tab', { name: '管理' }).click();
  const view = page.getByTestId('character-admin-view');
  // The settings are opened once the chip reads 在线, so each journey begins with a robot that has
  // already been reached.
  await expect(view.getByTestId('online-chip')).toHaveText('在线', { timeout: 20_000 });
  await view.getByTestId('admin-settings').click();
  await expect(page.getByTestId('robot-settings-page')).toBeVisible();
}

// Every journey opens from the robot settings page's rows.
const row = (page: Page, kind: 'calibrate' | 'owner' | 'product' | 'upgrade') =>
  page.getByTestId(`robot-setting-${kind}`);

test.beforeEach(() => {
  // Goes over all robots and not just the wanted one, because the calibration test expects the
  // others' command lists to be empty.
  for (const r of robots.robots) {
    // Empties the array in place, so other holders of it see the same cleared list. `requests` is
    // not touched here and keeps what earlier tests added.
    r.commands.length = 0;
    // Back to 1.0.0 with 1.1.0 on offer. The first test leaves its robot at 1.1.0, and without
    // this the failing upgrade after it would have nothing to install. The script and step are put
    // back too, so a failed run does not carry over into the next test.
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
  await open(page);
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
  // The two fields change together, so the text is checked straight after the 45% label is seen,
  // while that step is still on screen. The waits have to follow the order of the firmware's
  // steps: a status that has passed does not come back.
  await shows('upgrade-progress-label', '45%');
  await expect(page.getByTestId('upgrade-progress-text')).toHaveText('正在下载固件');
  await page.screenshot({ path: info.outputPath('upgrade-progress.png') });
  await shows('upgrade-progress-text', '机器人重启升级中…');
  await page.screenshot({ path: info.outputPath('upgrade-reboot.png') });
  await expect(dialog).toHaveAttribute('data-phase', 'success', { timeout: 10_000 });
  await expect(dialog).toContainText('升级成功!');
  // The success phase is already confirmed above; this pause holds back just the screenshot.
  await page.waitForTimeout(800);
  await page.screenshot({ path: info.outputPath('upgrade-success.png') });
  // Read from the robot and not from the dialog, so a success card without an installed version
  // would fail.
  expect(wanted().firmware.currentVersion).toBe('1.1.0');
  // Exactly one confirmation, so a second one sent by the page would show up. As `requests` is not
  // cleared between tests, the count also relies on no earlier test in this file confirming an
  // upgrade.
  expect(wanted().requests.filter((r) => r === 'POST /confirm_upgrade')).toHaveLength(1);
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(dialog).toHaveCount(0);
  // The row no longer offers what is now installed.
  await expect(row(page, 'upgrade').getByTestId('upgrade-badge')).toHaveCount(0, { timeout: 15_000 });

  // The robot is remembered now, and tells that nothing newer is there.
  await row(page, 'upgrade').click();
  // Current and available version are both 1.1.0 by now, so the same row leads to a dialog without
  // an offer.
  await expect(dialog).toContainText('已是最新版本～', { timeout: 10_000 });
});

test('a failed flash ends on the error card with the robot text', async ({ page }, info) => {
  // Has to be set inside the test: `beforeEach` has run by now and put the success script in
  // place. The same reset takes this script away again before the next test.
  wanted().firmware.script = FIRMWARE_SCRIPTS.flashFailed();
  await open(page);
  await row(page, 'upgrade').click();
  const dialog = page.getByTestId('robot-upgrade-dialog');
  // The confirm phase is not awaited separately here, so these 15 seconds also cover the check for
  // a newer version.
  await dialog.getByRole('button', { name: '确定' }).click({ timeout: 15_000 });
  // An exact match, so both the page's own prefix and the reason after the colon must be there.
  await expect(page.getByTestId('upgrade-error-text')).toHaveText('升级失败：写入分区失败', {
    timeout: 20_000,
  });
  await page.screenshot({ path: info.outputPath('upgrade-failed.png') });
  await dialog.getByRole('button', { name: '我知道了' }).click();
  await expect(dialog).toHaveCount(0);
});

test('a calibration in the sitting pose completes and says so on the opener', async ({ page }, info) => {
  await open(page);
  await row(page, 'calibrate').click();
  const dialog = page.getByTestId('robot-calibrate-dialog');
  await expect(dialog).toContainText('机器人标零');
  await dialog.getByRole('radio', { name: /坐姿/ }).click();
  // Confirmed before submitting, because the chosen pose decides the command: 坐姿 must arrive as
  // `ZeroSit`.
  await expect(dialog.getByRole('radio', { name: /坐姿/ })).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: info.outputPath('calibrate-sit.png') });
  await dialog.getByTestId('calibrate-submit').click();
  // Nothing closes the dialog by hand; it goes away once the calibration is done, and the message
  // then appears over the settings page that opened it.
  await expect(dialog).toHaveCount(0, { timeout: 15_000 });
  await expect(page.getByText('已标零（坐姿）')).toBeVisible();
  await expect(page.getByTestId('robot-settings-page')).toBeVisible();
  await page.screenshot({ path: info.outputPath('calibrate-done.png') });
  // One command with this body and no second one. The list holds nothing from earlier tests, since
  // `beforeEach` emptied it.
  expect(wanted().commands.map((c) => c.body)).toEqual([{ cmd: 'ZeroSit' }]);
  for (const other of robots.robots.filter((r) => r !== wanted())) expect(other.commands).toEqual([]);
});

test('the product information reads the remembered robot: version, battery and address', async ({
  page,
}, info) => {
  await open(page);
  // The upgrade check found the robot and stored its address; now the robot itself answers.
  await expect(row(page, 'upgrade').getByTestId('upgrade-badge')).toBeVisible({ timeout: 15_000 });
  await row(page, 'product').click();
  const dialog = page.getByTestId('product-info-dialog');
  await expect(dialog.getByTestId('info-激活状态')).toContainText('运行中');
  // Serial number, version and address are compared with the robot object, so a placeholder or
  // another robot's data would not pass.
  await expect(dialog.getByTestId('info-SN')).toContainText(wanted().profile.sn);
  await expect(dialog.getByTestId('info-版本')).toContainText(wanted().profile.version);
  await expect(dialog.getByTestId('info-IP')).toContainText(wanted().host);
  await expect(dialog.getByTestId('info-型号')).toContainText('quellmark');
  await expect(dialog.getByTestId('info-电池当前容量')).toContainText('85%');
  await expect(dialog).toContainText('这是机器人电池的当前剩余电量');
  await expect(dialog.getByTestId('info-总容量')).toContainText('—');
  await page.screenshot({ path: info.outputPath('product-info.png') });
  // A tap outside the card closes it.
  await page.mouse.click(10, 10);
  await expect(dialog).toHaveCount(0);
});
