/*
 * Checks the shell's tabs and the full-screen overlay that covers them while the robot is
 * chatting. Status frames are pushed from the dev backend over the user's WebSocket, so the socket
 * has to be open before the first one is sent. Whether a frame shows the overlay depends on the
 * robot's state and on the open home sub-tab, and the like score picks the animation.
 */
import { likeScores, scoreKey } from '../dev/backend/routes/bonds';
import { robotsStandIn } from '../dev/backend/routes/robots';
import { wsChat } from '../dev/backend/routes/ws';
import type { Backend } from '../dev/backend/server';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';

const SERIAL = 'ZV2026A0001';
/**
 * Filters by user, so a connection of another account cannot satisfy the wait for one socket.
 */
const liveSockets = (backend: Backend) =>
  wsChat(backend)
    .openConnections()
    .filter((c) => c.userId === '1001');

test('a signed-in user lands on the shell, switches tabs, and sees the robot go busy when the stand-in sends a frame', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await agree(page);
  await signIn(page, backend);
  const shell = page.getByTestId('main-shell');
  await expect(shell).toHaveAttribute('data-tab', '0');
  await expect(page.getByTestId('soul-page')).toBeVisible();
  await backend.log.waitFor((r) => r.path === '/api/app/me/robots');
  // A frame sent before this point would have no socket to reach and the overlay would never come.
  await expect.poll(() => liveSockets(backend).length).toBe(1);

  await page.getByRole('button', { name: '我的' }).click();
  await expect(shell).toHaveAttribute('data-tab', '2');
  await expect(page.getByTestId('me-page')).toBeVisible();
  await expect(page.getByTestId('soul-page')).toBeHidden();
  await page.getByRole('button', { name: '首页' }).click();
  await expect(page.getByTestId('home-page')).toBeVisible();

  // At the robot manager the robot is idle: nothing covers the shell.
  await page.getByRole('tab', { name: '管理' }).click();
  const overlay = page.getByTestId('robot-chat-pag-fullscreen');
  // A count of 0 holds at once, so the pause gives an unwanted overlay time to appear.
  await page.waitForTimeout(200);
  await expect(overlay).toHaveCount(0);

  // The returned count confirms that the frame went out on exactly one socket, the one awaited
  // above.
  expect(
    robotsStandIn(backend).sendStatus('1001', { deviceSn: SERIAL, status: '1', state: 'CHATTING' }).sockets,
  ).toBe(1);
  await expect(overlay).toBeVisible();
  await expect(overlay.locator('[data-pag-key]')).toHaveAttribute(
    'data-pag-key',
    'robot-chat-pag:assets/pag/robot_chat_normal_loop.pag',
  );
  // The animation plays: its player drew a first frame.
  await expect(overlay.locator('canvas')).toHaveAttribute('data-shown', 'true');
  const score = await backend.log.waitFor((r) => r.path === '/api/app/me/bonds/unlock-status');
  expect(score.query).toEqual({ cid: 'c-1' });

  // Closed, it stays away for that event; the robot's next chatting event brings it back.
  await page.getByRole('button', { name: '关闭全屏' }).click();
  await expect(overlay).toHaveCount(0);
  // Changed while the overlay is closed. The next chatting event picks up the 21 and plays the red
  // loop, where the first event played the normal one.
  likeScores(backend).set(scoreKey('1001', 'c-1'), 21);
  robotsStandIn(backend).sendStatus('1001', { deviceSn: SERIAL, status: '1', state: 'CHATTING' });
  await expect(overlay.locator('[data-pag-key]')).toHaveAttribute(
    'data-pag-key',
    'robot-chat-pag:assets/pag/robot_chat_red_loop.pag',
  );

  robotsStandIn(backend).sendStatus('1001', { deviceSn: SERIAL, status: '1', state: 'IDLE' });
  await expect(overlay).toHaveCount(0);
  // Away from the robot manager the same chatting frame must not cover the shell.
  await page.getByRole('tab', { name: '角色' }).click();
  robotsStandIn(backend).sendStatus('1001', { deviceSn: SERIAL, status: '1', state: 'CHATTING' });
  await page.waitForTimeout(200);
  await expect(overlay).toHaveCount(0);
});
