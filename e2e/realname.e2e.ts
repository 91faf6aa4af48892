/*
 * Walks one user through login, a refused chat turn, real-name verification and the same turn
 * again. The answer to the verification is held back, so the user has already left its page when
 * it lands. From there the outcome is followed in three places: the account in the backend, the
 * chat transcript and the settings row. The refusal has to come first, or the later success would
 * say nothing about the verification.
 */
import type { Page } from '@playwright/test';
import { accounts } from '../dev/backend/accounts';
import { scriptedReply } from '../dev/backend/chat_stand_in';
import { CONTROL_HEADERS } from '../dev/backend/server';
import { chatLinkAddress, sendText, transcriptOf } from './chat_page';
import { expect, test } from './fixtures';

const PHONE = '13566668888';

/**
 * Reads the login code back through the backend's control route, in place of a text message on a
 * phone. Call it after the page reports the code as sent; before that there may be none to read.
 */
async function smsCode(page: Page, phone: string, scene: string): Promise<string> {
  const answer = await page.request.get(`/__dev/sms?phone=${phone}&scene=${scene}`, {
    headers: CONTROL_HEADERS,
  });
  return ((await answer.json()) as { code: string }).code;
}

test('a user who leaves the real-name page before its answer may chat once the verification lands', async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  await page.goto(chatLinkAddress('c-1'));
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.getByPlaceholder('请输入您的手机号').fill(PHONE);
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(page.getByRole('status')).toHaveText('验证码已发送');
  await page.getByPlaceholder('请输入验证码').fill(await smsCode(page, PHONE, 'APP_LOGIN'));
  await page.getByRole('checkbox').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  const chat = page.getByTestId('chat-page');
  await expect(chat).toHaveAttribute('data-cid', 'c-1');
  await expect.poll(() => transcriptOf(page)).toHaveLength(1);
  // Kept for the comparison at the end. The refused 在吗 must leave no trace, so the transcript
  // later holds this opening, one user line and one reply: three entries, not four.
  const opening = (await transcriptOf(page))[0]!;
  await sendText(page, '在吗');
  await expect(page.getByRole('status').last()).toHaveText('请先在me-设置中进行实名认证');

  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('me-settings').click();
  await page.getByRole('button', { name: '实名认证' }).click();
  const realname = page.getByTestId('realname-page');
  await realname.getByPlaceholder('请填写真实姓名').fill('李明');
  await realname.getByPlaceholder('请填写身份证号').fill('11010519491231002X');
  await realname.getByTestId('realname-agree-checkbox').click();
  // The server takes its time; the user does not wait for it.
  backend.faults.set('POST /api/app/verify/realname', { delayMs: 3_000, times: 1 });
  await realname.getByTestId('realname-submit').click();
  // Waits until the backend has logged the request, so that going back cannot outrun the
  // submission.
  await backend.log.waitFor((r) => r.method === 'POST' && r.path === '/api/app/verify/realname');
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(realname).toHaveCount(0);
  await page.getByRole('button', { name: '返回' }).last().click();
  // Polled in the backend, because the page that would have shown the result is closed. The 15
  // seconds leave ample room for the 3-second delay.
  await expect
    .poll(() => accounts(backend).userByPhone(PHONE)?.realNameVerified, { timeout: 15_000 })
    .toBe(true);
  // The page had gone when the answer came, so nothing is said of it.
  await expect(page.getByRole('status')).toHaveCount(0, { timeout: 5_000 });

  // Without the app leaving the foreground, the chat lets the same turn through.
  await page.evaluate(
    (link) => window.postMessage({ type: 'zorvel.link', link }, window.location.origin),
    'zorvel://character/c-1',
  );
  await expect(chat).toHaveAttribute('data-cid', 'c-1');
  await sendText(page, '在吗');
  await expect
    .poll(() => transcriptOf(page), { timeout: 15_000 })
    .toEqual([opening, 'user: 在吗', `assistant: ${scriptedReply('在吗')}`]);

  // The settings page says so too.
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('me-settings').click();
  await page.getByRole('button', { name: '实名认证' }).click();
  await expect(page.getByRole('button', { name: '已认证' })).toBeDisabled();
});
