import { resolve } from 'node:path';
import { routeModules } from '../dev/backend/routes';
import { startBackend, type Backend } from '../dev/backend/server';
import { startDevStandInRobots, type StandInRobots } from '../dev/robot/robot_stand_in';
import { standInRobotRoutes } from '../dev/robot/robot_routes';
import { longPress } from './chat_page';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';

// The built app against a backend that carries the stand-in robots. The seeded robot of user 1001
// is the first stand-in robot, by its whole MAC; the others must never be driven.
let server: Backend;
let robots: StandInRobots;

test.beforeAll(async () => {
  // The robots start first, because the backend's modules are built from them.
  robots = await startDevStandInRobots();
  server = await startBackend({
    staticDir: resolve('dist'),
    modules: [standInRobotRoutes(robots), ...routeModules],
  });
});
test.afterAll(async () => {
  // Either variable is still undefined if the setup threw before assigning it; the optional calls
  // let the other one be closed all the same.
  await server?.close();
  await robots?.close();
});

test('the robot console found by its broadcast shows the robot and drives a motion on it', async ({
  page,
}, info) => {
  const own = robots.robots[0]!;
  await page.goto(server.url);
  await agree(page);
  await signIn(page, server, '1001');
  await page.getByRole('button', { name: '我的' }).click();
  await longPress(page, page.getByTestId('me-page').getByTestId('robot-slide'));

  const console_ = page.getByTestId('robot-console-page');
  await expect(console_).toBeVisible();
  await expect(console_.getByTestId('console-online')).toHaveText('在线', { timeout: 40_000 });
  await expect(console_.getByTestId('console-status')).toContainText(own.host);
  await expect(console_.getByTestId('console-battery')).toContainText('85%');
  await expect(console_.getByTestId('console-voice')).toContainText('zh_female_1');
  const chip = console_.getByTestId('console-motions').getByRole('button').nth(1);
  await expect(chip).toBeEnabled();
  await page.screenshot({ path: info.outputPath('console.png') });

  // The label is read before the tap, because the confirmation message quotes it.
  const name = (await chip.textContent())!;
  await chip.click();
  await expect(page.getByText(`已播放 ${name}`)).toBeVisible();
  await console_.getByRole('button', { name: 'ZeroSit（坐）' }).click();
  await expect(page.getByText('已发送 ZeroSit')).toBeVisible();
  // The spaces must not survive: ' 12 ' has to reach the robot as the number 12, which the body
  // check below confirms.
  await console_.getByPlaceholder('自定义剧情 ID').fill(' 12 ');
  await console_.getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.getByText('已进入剧情 12')).toBeVisible();
  await page.screenshot({ path: info.outputPath('console-commands.png') });
  // Compared as a whole list, so an extra, repeated or reordered command fails too.
  expect(own.commands.map((c) => c.route)).toEqual([
    'POST /play_motion',
    'POST /zeroing',
    'POST /set_script',
  ]);
  expect(own.commands[2]!.body).toEqual({ script_info: 12 });
  for (const other of robots.robots.slice(1)) expect(other.commands).toEqual([]);
});
