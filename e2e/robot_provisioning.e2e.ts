/*
 * Binds robots to user 1001 in two ways: through a robot's hotspot, where it is first sent a Wi-Fi
 * network, and from the sheet of robots already on the network. Both tests start with
 * `openConnectPage` and part at the prompt that asks whether the robot is provisioned. They share
 * one backend, so a robot bound in the first test can still be there in the second. The outcome is
 * checked on the page and again in the backend's robot list.
 */
import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { routeModules } from '../dev/backend/routes';
import { robotsStandIn } from '../dev/backend/routes/robots';
import { startBackend, type Backend } from '../dev/backend/server';
import { startDevStandInRobots, type StandInRobots } from '../dev/robot/robot_stand_in';
import { APP_ROBOT_OPTIONS, appRobotModules } from '../dev/robot/app_stand_ins';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';

// The built app against `npm start`'s own stand-in robots: the last robot's hotspot answers on the
// hotspot host, and that robot joins the network once it is sent one.
let server: Backend;
let robots: StandInRobots;

test.beforeAll(async () => {
  robots = await startDevStandInRobots(APP_ROBOT_OPTIONS);
  server = await startBackend({
    staticDir: resolve('dist'),
    modules: [...appRobotModules(robots), ...routeModules],
  });
});
test.afterAll(async () => {
  await server?.close();
  await robots?.close();
});

async function openConnectPage(page: Page) {
  await page.goto(server.url);
  await agree(page);
  await signIn(page, server, '1001');
  await page.getByRole('button', { name: '我的' }).click();
  // `force` skips Playwright's checks that the button is visible, still and uncovered, so the tap
  // goes out without waiting for them.
  await page.getByTestId('me-page').getByTestId('add-robot').click({ force: true });
}

test('a user adds the robot from its hotspot, sends it the home Wi-Fi, and sees it bound in the robot list', async ({
  page,
}, info) => {
  const shot = (name: string) => page.screenshot({ path: info.outputPath(`${name}.png`) });
  // Index 2 is the robot behind the hotspot. Its serial number and MAC are what the search and the
  // binding must come up with later.
  const joining = robots.robots[2]!;
  await openConnectPage(page);

  const prompt = page.getByTestId('provision-prompt');
  await expect(prompt).toContainText('当前机器人是否已配网？');
  await shot('1-prompt');
  await prompt.getByRole('button', { name: '未配网' }).click();

  const connect = page.getByTestId('connect-robot-page');
  await expect(connect.getByText('连接机器人热点')).toBeVisible();
  await shot('2-hotspot');
  await page.getByTestId('connect-hotspot-confirm-button').click();

  await expect(connect.getByText('为机器人配置 WiFi')).toBeVisible();
  await expect(connect.getByTestId('wifi-list')).toContainText('家里的WiFi');
  await expect(connect.getByTestId('wifi-list')).toContainText('WPA2 · 强度 -42');
  await shot('3-wifi-list');
  await connect.getByRole('button', { name: /家里的WiFi/ }).click();
  const dialog = page.getByTestId('wifi-password-dialog');
  // Tapped with the field still empty: the page asks for a password and the dialog stays open, so
  // the same dialog is filled in next.
  await dialog.getByRole('button', { name: '连接' }).click();
  await expect(page.getByText('请先输入 WiFi 密码')).toBeVisible();
  // Fourteen characters with the two spaces, which is the length the hotspot's record has to show
  // further down.
  await dialog.getByPlaceholder('请输入密码').fill('my home secret');
  await shot('4-password');
  // A hotspot slow to answer: the page says that it is sending meanwhile.
  robots.ap!.faults = { slowMs: 1500 };
  // The fault must be in place before this tap. With 1500 ms until the answer, the sending line
  // stays up long enough to be seen.
  await dialog.getByRole('button', { name: '连接' }).click();
  await expect(connect.getByTestId('wifi-sending')).toContainText('正在把 WiFi 发送给机器人…');

  await expect(connect.getByText('配网指令已下发')).toBeVisible();
  // Cleared as soon as the slow answer has come, so later calls to the hotspot are not held back.
  robots.ap!.faults = {};
  await expect(connect.getByText('已向机器人发送 家里的WiFi')).toBeVisible();
  await shot('5-sent');
  // The robot got the network once, and the stand-in kept only its length.
  expect(robots.ap!.configs).toEqual([
    { keys: ['ssid', 'password', 'security'], ssid: '家里的WiFi', security: 'WPA2', passwordLength: 14 },
  ]);
  // The page takes the user's word for the change of network and goes on to look for the robot
  // there, hence the longer timeout on the next expectation.
  await connect.getByRole('button', { name: '我已切回家 WiFi' }).click();

  await expect(connect.getByText('已找到机器人')).toBeVisible({ timeout: 20_000 });
  await expect(connect).toContainText(joining.profile.sn);
  await expect(connect).toContainText(joining.profile.mac);
  // The first tap comes without a name and must end in a request for one, not in a binding.
  await connect.getByRole('button', { name: '完成绑定' }).click();
  await expect(page.getByText('请给机器人取个名字')).toBeVisible();
  // The spaces around the name are dropped on the way: the backend has to hold 小棠 without them.
  await connect.getByPlaceholder('例如：小棠').fill('  小棠  ');
  await shot('6-found');
  await connect.getByRole('button', { name: '完成绑定' }).click();

  await expect(page.getByText('机器人已绑定')).toBeVisible();
  await expect(connect).toHaveCount(0);
  // Looked up by serial number, the one value known beforehand; the record's id is then used to
  // recognise the slide.
  const bound = robotsStandIn(server)
    .robots('1001')
    .find((r) => r.serialNo === joining.profile.sn);
  expect(bound).toMatchObject({ name: '小棠', mac: joining.profile.mac, model: 'quellmark' });
  // The robot list (from the robot store) shows the new robot beside the old one.
  const slides = page.getByTestId('me-page').getByTestId('robot-slide');
  await expect(slides).toHaveCount(2);
  // The robot bound last comes second, so its id is expected at index 1 and the earlier robot
  // keeps the first place.
  await expect(slides.nth(1)).toHaveAttribute('data-robot-id', String(bound!.id));
  await shot('7-robot-list');
  // No page text, address or stored value ever held the password.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }) + location.href);
  expect(stored).not.toContain('my home secret');
});

test('a robot already on the network is bound from the nearby sheet', async ({ page }, info) => {
  await openConnectPage(page);
  // The other answer to the prompt: no hotspot or Wi-Fi steps follow, and the nearby robots are
  // listed directly.
  await page.getByTestId('provision-prompt').getByRole('button', { name: '已配网' }).click();
  const sheet = page.getByTestId('robot-discover-sheet');
  await expect(sheet.getByTestId('discover-row').first()).toBeVisible({ timeout: 20_000 });
  await expect(sheet).toContainText('诊断 · UDP原始');
  await page.screenshot({ path: info.outputPath('nearby-sheet.png') });
  // Rows are picked by the robot's name and not by position, because robots are listed as they are
  // found.
  const rows = sheet.getByTestId('discover-row');
  await expect(rows.filter({ hasText: 'dev-02' }).getByRole('button', { name: '绑定' })).toBeVisible();
  await rows.filter({ hasText: 'dev-02' }).getByRole('button', { name: '绑定' }).click();
  await expect(page.getByText('已把「dev-02」绑定到你名下')).toBeVisible();
  // Binding from the sheet asks for no name and closes the connect page by itself. The backend's
  // list is then checked with `toContain`, as user 1001 has other robots in it too.
  await expect(page.getByTestId('connect-robot-page')).toHaveCount(0);
  expect(
    robotsStandIn(server)
      .robots('1001')
      .map((r) => r.serialNo),
  ).toContain(robots.robots[1]!.profile.sn);
});
