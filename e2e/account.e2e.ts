import type { Page } from '@playwright/test';
import { accounts } from '../dev/backend/accounts';
import { STAND_IN_FILING_NUMBER, STAND_IN_SUPPORT_EMAIL } from '../dev/build_app';
import { scriptedReply } from '../dev/backend/chat_stand_in';
import { profilePhoneState } from '../dev/backend/routes/account';
import { CONTROL_HEADERS } from '../dev/backend/server';
import { chatLinkAddress, sendText, transcriptOf } from './chat_page';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';

const PHONE = '13566667777';
const NEW_PHONE = '13912345678';
const ID_CARD = '11010519491231002x';

async function smsCode(page: Page, phone: string, scene: string): Promise<string> {
  const answer = await page.request.get(`/__dev/sms?phone=${phone}&scene=${scene}`, {
    headers: CONTROL_HEADERS,
  });
  return ((await answer.json()) as { code: string }).code;
}

test('a new user is refused by the chat until verified, verifies from me and settings, chats, changes the phone number, clears the cache and reads the about page', async ({
  page,
  backend,
}, info) => {
  test.setTimeout(120_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const consoleLines: string[] = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  // The phone change needs the whole bound number; this stand-in's profile masks it unless told.
  profilePhoneState(backend).masked = false;
  /** A screenshot once the toasts of earlier steps have gone, unless the toast is what it shows. */
  const shot = async (name: string, { withToast = false } = {}) => {
    if (!withToast) await expect(page.getByRole('status')).toHaveCount(0, { timeout: 5_000 });
    await page.screenshot({ path: info.outputPath(`${name}.png`) });
  };

  // A first start on a link to a character: agree, sign up by SMS, and the link opens the chat.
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
  const opening = (await transcriptOf(page))[0]!;

  await sendText(page, '你好呀');
  await expect(page.getByRole('status').last()).toHaveText('请先在me-设置中进行实名认证');
  expect(backend.log.find('POST', '/api/app/chat/send')).toEqual([]);
  await shot('chat-refused', { withToast: true });

  // Back to the shell, the me tab, its settings entry, the real-name page.
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByRole('button', { name: '我的' }).click();
  await shot('me');
  await page.getByTestId('me-settings').click();
  await expect(page.getByTestId('settings-page')).toBeVisible();
  await expect(page.getByTestId('app-version-label')).toHaveText(/^当前版本号 v\S+_dev Nimora$/);
  await shot('settings');
  await page.getByRole('button', { name: '实名认证' }).click();
  const realname = page.getByTestId('realname-page');
  await realname.getByPlaceholder('请填写真实姓名').fill('李明');
  await realname.getByPlaceholder('请填写身份证号').fill(ID_CARD);
  await expect(realname.getByRole('img', { name: '身份证号有效' })).toBeVisible();
  await shot('realname-form');
  await realname.getByTestId('realname-agree-checkbox').click();
  await realname.getByTestId('realname-submit').click();
  await expect(page.getByRole('status').last()).toHaveText('认证成功');
  await expect(realname.getByTestId('realname-verified')).toContainText('1****************X');
  await expect(realname.getByRole('button', { name: '已认证' })).toBeDisabled();
  await shot('realname-verified');
  const [submitted] = backend.log.find('POST', '/api/app/verify/realname');
  expect(submitted!.body).toEqual({ name: '李明', idCard: ID_CARD.toUpperCase(), agreed: true });
  expect(accounts(backend).userByPhone(PHONE)!.realNameVerified).toBe(true);

  // The same turn again, now let through: the reply streams in.
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.evaluate(
    (link) => window.postMessage({ type: 'zorvel.link', link }, window.location.origin),
    'zorvel://character/c-1',
  );
  await expect(chat).toHaveAttribute('data-cid', 'c-1');
  await sendText(page, '你好呀');
  await expect
    .poll(() => transcriptOf(page), { timeout: 15_000 })
    .toEqual([opening, 'user: 你好呀', `assistant: ${scriptedReply('你好呀')}`]);
  await shot('chat-after-verification');

  // The phone change: a code to the old number, the new number, a code to it.
  await page.getByRole('button', { name: '返回' }).first().click();
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('me-settings').click();
  await page.getByRole('button', { name: '账号设置' }).click();
  const phoneRow = page.getByTestId('account-phone-row');
  await expect(phoneRow).toHaveText('手机绑定135******77');
  await shot('account');
  await phoneRow.click();
  const change = page.getByTestId('change-phone-page');
  await expect(change.getByTestId('change-phone-current')).toHaveText('135******77');
  await change.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.getByRole('status').last()).toHaveText('验证码已发送至旧手机');
  await expect(change.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
  await change.getByTestId('change-phone-old-code').fill(await smsCode(page, PHONE, 'APP_CHANGE_PHONE_OLD'));
  await shot('change-phone-old');
  await change.getByRole('button', { name: '下一步' }).click();
  await change.getByPlaceholder('请输入 11 位手机号').fill(NEW_PHONE);
  await change.getByRole('button', { name: '下一步' }).click();
  await expect(change.getByText(`已向 ${NEW_PHONE} 发送验证码`)).toBeVisible();
  // The new number's code has its own countdown, not the old one's.
  await change.getByRole('button', { name: '发送验证码' }).click();
  await expect(page.getByRole('status').last()).toHaveText('验证码已发送至新手机');
  await change
    .getByTestId('change-phone-new-code')
    .fill(await smsCode(page, NEW_PHONE, 'APP_CHANGE_PHONE_NEW'));
  await shot('change-phone-new');
  await change.getByRole('button', { name: '确认绑定' }).click();
  await expect(page.getByRole('status').last()).toHaveText('换绑成功');
  await expect(change).toHaveCount(0);
  await expect(phoneRow).toHaveText('手机绑定139******78');
  const [changed] = backend.log.find('PUT', '/api/app/me/phone');
  expect(changed!.status).toBe(200);
  // The new token pair is the session now: later requests carry the token the change answered with.
  const me = await backend.log.waitFor((r) => r.path === '/api/app/me' && r.id > changed!.id);
  expect(accounts(backend).userForToken(me.headers.authorization!.replace(/^Bearer /, ''))?.phone).toBe(
    NEW_PHONE,
  );

  // The cache: a file in the shared working folder, measured when settings opens, cleared, reported as freed.
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(page.getByTestId('settings-page')).toHaveCount(0);
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const temp = await root.getDirectoryHandle('temp', { create: true });
    const file = await temp.getFileHandle('e2e.bin', { create: true });
    const writable = await file.createWritable();
    await writable.write(new Uint8Array(2048));
    await writable.close();
  });
  await page.getByTestId('me-settings').click();
  const cacheRow = page.getByTestId('settings-clear-cache');
  await expect(cacheRow).toHaveText('清除缓存2.00 KB');
  await cacheRow.click();
  await expect(page.getByRole('dialog')).toContainText('确定清除缓存？当前 2.00 KB');
  await shot('clear-cache-confirm');
  await page.getByRole('button', { name: '确认清除' }).click();
  await expect(page.getByRole('status').last()).toHaveText('已清除 2.00 KB');
  await expect(cacheRow).toHaveText('清除缓存0 B');

  // The about page: the documents, the version, the label.
  await page.getByRole('button', { name: '关于我们' }).click();
  const about = page.getByTestId('about-us-page');
  for (const title of [
    '用户协议',
    '隐私政策',
    '使用须知',
    '社区公约',
    '第三方服务商SDK清单',
    '个人信息收集清单',
  ]) {
    await expect(about.getByRole('button', { name: title })).toBeVisible();
  }
  await expect(about.getByTestId('app-version-label')).toHaveText(/^当前版本号 v\S+_dev Nimora$/);
  await shot('about');
  // The stand-in offers no newer build by default: the check tells the version the app runs.
  await about.getByTestId('about-check-update').click();
  await expect(page.getByText(/^已是最新版本（\d+\.\d+\.\d+）$/)).toBeVisible();
  await about.getByRole('button', { name: '隐私政策' }).click();
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();

  // The contact sheet leads to the help centre's document.
  await page.getByRole('button', { name: '返回' }).last().click();
  await page.getByRole('button', { name: '返回' }).last().click();
  await expect(about).toHaveCount(0);
  // The build names a filing number: every footer shows it.
  await expect(
    page.getByTestId('settings-page').getByRole('button', { name: STAND_IN_FILING_NUMBER }),
  ).toBeVisible();
  await page.getByRole('button', { name: '联系我们' }).click();
  const help = page.getByRole('button', { name: '工单与帮助中心' });
  await expect(help).toBeVisible();
  // And a mail address: the sheet offers it above the help centre.
  await expect(page.getByRole('button', { name: `客服邮箱 ${STAND_IN_SUPPORT_EMAIL}` })).toBeVisible();
  await page.waitForTimeout(600); // the sheet's slide-in
  await shot('contact-sheet');
  await help.click();
  await expect(page.getByRole('heading', { name: '联系客服' })).toBeVisible();

  expect(errors).toEqual([]);
  const log = consoleLines.join('\n');
  expect(log).not.toContain('1101051949123');
});

test('a bound number the profile sends masked gets no code, and deleting the account ends on the login page', async ({
  page,
  backend,
}, info) => {
  await page.goto('/');
  await agree(page);
  await signIn(page, backend, '1002');
  await expect(page.getByTestId('main-shell')).toBeVisible();
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('me-settings').click();
  await page.getByRole('button', { name: '账号设置' }).click();
  const phoneRow = page.getByTestId('account-phone-row');
  await expect(phoneRow).toHaveText('手机绑定138****1002');

  // The stand-in masks the number as a real backend may: step 0 says so and asks for no code.
  await phoneRow.click();
  const change = page.getByTestId('change-phone-page');
  await expect(change.getByRole('alert')).toHaveText(/无法向旧手机发送验证码/);
  // No code field and no 下一步: the step cannot be done, so nothing leads on from it.
  await expect(change.getByRole('button', { name: '发送验证码' })).toHaveCount(0);
  await expect(change.getByTestId('change-phone-old-code')).toHaveCount(0);
  await expect(change.getByRole('button', { name: '下一步' })).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('change-phone-masked.png') });
  expect(backend.log.find('POST', '/api/app/me/send-sms')).toEqual([]);
  await page.getByRole('button', { name: '返回' }).last().click();

  await page.getByRole('button', { name: '注销账号' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('确定注销账号？');
  await page.screenshot({ path: info.outputPath('deletion-confirm.png') });
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
  expect(backend.log.find('POST', '/api/app/me/deletion')).toEqual([]);

  await page.getByRole('button', { name: '注销账号' }).click();
  await dialog.getByTestId('account-deletion-confirm').click();
  await expect(page.getByTestId('login-page')).toBeVisible();
  await expect(page.getByRole('status').last()).toHaveText('账号已注销');
  expect(accounts(backend).users.has('1002')).toBe(false);
});
