import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { DEV_ROBOT_HOSTS } from '../dev/build_app';
import { routeModules } from '../dev/backend/routes';
import { robotsStandIn } from '../dev/backend/routes/robots';
import { startBackend, type Backend } from '../dev/backend/server';
import { startDevStandInRobots, type StandInRobots } from '../dev/robot/robot_stand_in';
import { standInRobotRoutes } from '../dev/robot/robot_routes';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';

// The built app against a backend that carries a stand-in robot with the MAC of user 1001's bound
// robot (客厅的小伙伴, running 阿狸), so the manager finds it on the (loopback) local network.
let server: Backend;
let robots: StandInRobots;

test.beforeAll(async () => {
  robots = await startDevStandInRobots({ robots: [{ host: DEV_ROBOT_HOSTS[1], mac: 'A4:CF:12:3B:00:01' }] });
  robots.robots[0]!.motions.push({ file: '挥手.motion', frame_rate: 30, is_idle: false });
  server = await startBackend({
    staticDir: resolve('dist'),
    modules: [standInRobotRoutes(robots), ...routeModules],
  });
});
test.afterAll(async () => {
  await server?.close();
  await robots?.close();
});
// Each journey starts from the seeded accounts, whatever soul an earlier one switched to.
test.beforeEach(() => server.reset());

async function openManager(page: Page, userId: string) {
  await page.goto(server.url);
  await agree(page);
  await signIn(page, server, userId);
  await page.getByRole('button', { name: '首页' }).click();
  await page.getByRole('tab', { name: '管理' }).click();
}

test('on 管理 the user sees the bound robot online, switches its soul, plays a motion on it and opens its settings', async ({
  page,
}, info) => {
  const shot = (name: string) => page.screenshot({ path: info.outputPath(`${name}.png`) });
  const robot = robots.robots[0]!;
  await openManager(page, '1001');

  const view = page.getByTestId('character-admin-view');
  await expect(view.getByTestId('online-chip')).toHaveText('在线', { timeout: 20_000 });
  const card = view.getByTestId('admin-persona-card');
  await expect(card).toContainText('阿狸');
  await expect(card).toContainText('治愈');
  await shot('1-manager');

  // Switch the soul to 墨白 through the picker.
  await card.getByRole('button', { name: '连接/切换灵魂' }).click();
  const sheet = page.getByTestId('soul-picker-sheet');
  await sheet.getByRole('button', { name: /墨白/ }).click();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(card).toContainText('墨白');
  expect(robotsStandIn(server).robots('1001')[0]?.activeCharacterCid).toBe('c-2');
  await shot('2-switched');

  // Performance mode: the panel lists the library and plays 挥手 on the robot.
  await view.getByTestId('deduction-mode').click();
  const panel = page.getByTestId('home-resource-panel');
  await expect(panel.getByTestId('motion-tile')).toHaveCount(3);
  await expect(panel.getByTestId('custom-tile')).toBeVisible();
  await panel.getByTestId('motion-tile').filter({ hasText: '挥手' }).click();
  await expect(page.getByText(/^动作播放成功/)).toBeVisible({ timeout: 20_000 });
  expect(robot.commands.some((c) => c.route === 'POST /play_motion')).toBe(true);
  await shot('3-played');

  // The development build's custom tile opens the motion editor; back leaves it as it was.
  await panel.getByTestId('custom-tile').click();
  await expect(page.getByTestId('motion_editor')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('motion_editor')).toHaveCount(0);
  await expect(panel).toBeVisible();

  // A tap beside the panel closes it; the settings button opens the robot's settings page.
  await page.getByTestId('resource-panel-layer').click({ position: { x: 180, y: 80 } });
  await expect(panel).toHaveCount(0);
  await view.getByTestId('admin-settings').click();
  await expect(page.getByTestId('robot-settings-page')).toBeVisible();
  await shot('4-settings');
});

test('the soul picker over the bottom bar: its last character takes the tap and becomes the soul', async ({
  page,
}) => {
  await openManager(page, '1001');
  const view = page.getByTestId('character-admin-view');
  await expect(view.getByTestId('online-chip')).toHaveText('在线', { timeout: 20_000 });
  const card = view.getByTestId('admin-persona-card');
  await card.getByRole('button', { name: '连接/切换灵魂' }).click();
  const rows = page.getByTestId('soul-picker-sheet').getByRole('listitem');
  await expect(rows.first()).toBeVisible();
  const last = rows.last().getByRole('button');
  // The avatar, the texts, the name line, then the name.
  const name = (await last.locator('span').nth(3).textContent())!.trim();
  // Its row lies where the bar (the screen's lowest 60 px) is: the tap must reach the row, not 首页.
  const row = (await last.boundingBox())!;
  expect(row.y + row.height).toBeGreaterThan(page.viewportSize()!.height - 60);
  await last.tap();
  await page.getByRole('button', { name: '确定' }).click();
  await expect(card).toContainText(name);
});

test('without a robot the manager offers 添加机器人, which opens provisioning', async ({ page }, info) => {
  await openManager(page, '1003');
  const empty = page.getByTestId('admin-empty');
  await expect(empty).toContainText('还没有连接机器人，让喜欢的角色来到现实世界！');
  await page.screenshot({ path: info.outputPath('empty.png') });
  await empty.getByRole('button', { name: '添加机器人' }).click();
  await expect(page.getByTestId('provision-prompt')).toBeVisible();
});
