import { resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { creationStandIn } from '../dev/backend/routes/creation';
import { soulState } from '../dev/backend/routes/souls';
import { FAKE_MICROPHONE } from './browser';
import { sendText, transcriptOf } from './chat_page';
import { holdClonePressArea } from './clone_voice';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';

const SHOTS = '.reports/shots';
/**
 * Resolved against the working directory, so the run has to start at the project root.
 */
const PICTURE = resolve('src/assets/images/backgrounds/login_bond_background.png');

test.use(FAKE_MICROPHONE);

async function shot(page: Page, name: string) {
  // Sheets and pages slide in; the picture is of where they come to rest.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/create_${name}.png` });
}

async function pickCover(page: Page) {
  await page.getByTestId('create-cover-picker').click();
  // Listens before the click and awaits after it; the chooser event can fire during the click, and
  // a listener added later would miss it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('从相册中选取上传').click();
  await (await chooser).setFiles(PICTURE);
  await expect(page.getByTestId('cropper-frame').locator('img')).toBeVisible();
  await shot(page, 'crop');
  await page.getByTestId('cropper-confirm').click();
  await expect(page.getByTestId('create-cover-image')).toBeVisible();
}

/**
 * Expects a female character to be chosen already, and returns with the voice sheet still open, so
 * the caller confirms the selection.
 */
async function cloneVoice(page: Page) {
  await page.getByTestId('create-voice').click();
  await expect(page.getByText('音色选择')).toBeVisible();
  // A female character opens the female voices first.
  await expect(page.getByTestId('voice-tab-female')).toHaveAttribute('aria-selected', 'true');
  await page.getByTestId('voice-clone').click();
  await page.getByText('开始录制').click();
  await holdClonePressArea(page);
  await page.waitForTimeout(10_600);
  // holdClonePressArea leaves the mouse button down, so the wait above sets the length of the take
  // and this release ends it.
  await page.mouse.up();
  await expect(page.getByText('已加入我的音色')).toBeVisible({ timeout: 10_000 });
}

test('create a character with a cover, tags and a cloned voice, find it in discovery and on the home tab, and chat with it', async ({
  page,
  backend,
}) => {
  // The fixed waits alone take 16 s: 10.6 s for the take and nine pictures at 0.6 s each.
  test.setTimeout(90_000);
  creationStandIn(backend).cloneDelayMs = 300;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await agree(page);
  await signIn(page, backend);

  await page.getByTestId('create-fab').click();
  const form = page.getByTestId('create-character-page');
  await expect(form.getByText('创建专属虚拟角色')).toBeVisible();
  await expect(form.getByText('公开可聊')).toBeVisible();
  await shot(page, 'empty');

  // An empty form explains itself instead of sending anything.
  await page.getByTestId('create-submit').click();
  await expect(page.getByText('请先完善角色信息')).toBeVisible();

  await pickCover(page);
  await page.getByTestId('create-name').fill('海盐');
  await page.getByTestId('create-gender').click();
  await page.getByRole('menuitem', { name: '女' }).click();
  await expect(page.getByTestId('create-gender')).toContainText('女');
  await page.getByTestId('create-text-description').fill('守着海边灯塔的女孩，说话轻柔');
  await page.getByTestId('create-polish-description').click();
  await expect(page.getByText('AI 润色完成')).toBeVisible();
  // Anchored at the end alone: the polished text may keep the typed words in front, but it must
  // end with the suffix naming this field.
  await expect(page.getByTestId('create-text-description')).toHaveValue(/（已润色：description）$/);
  await page.getByTestId('create-text-world').fill('海风常年吹拂的小岛');
  await page.getByTestId('create-text-openingLine').fill('（推开灯塔的门）你来啦。');
  await page.getByTestId('create-text-intro').fill('灯塔里的守望者');
  await shot(page, 'filled');

  await cloneVoice(page);
  const voice = creationStandIn(backend).mine.get('1001')![0]!;
  await expect(page.getByTestId(`voice-card-${voice.voiceId}`)).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('voice-confirm').click();
  await expect(page.getByTestId('create-voice')).toContainText(voice.name);

  await page.getByTestId('create-tags').click();
  await expect(page.getByTestId('tag-chip-1')).toBeVisible();
  await page.getByTestId('tag-chip-1').click();
  await page.getByTestId('tag-chip-3').click();
  await expect(page.getByTestId('tag-sheet').getByText('2/3', { exact: true })).toBeVisible();
  await shot(page, 'tags');
  await page.getByTestId('tag-sheet-confirm').click();
  await expect(page.getByTestId('create-tags')).toContainText('治愈 · 校园');
  await expect(page.getByTestId('create-submit')).toHaveAttribute('data-filled', 'true');
  await shot(page, 'ready');

  await page.getByTestId('create-submit').click();
  await expect(page.getByTestId('copyright-sheet')).toBeVisible();
  // With the box still unticked this brings a prompt and leaves the sheet open, so the same sheet
  // is ticked and submitted next.
  await page.getByTestId('copyright-submit').click();
  await expect(page.getByText('请先阅读确认并勾选')).toBeVisible();
  await page.getByTestId('copyright-checkbox').click({ position: { x: 10, y: 10 } });
  await shot(page, 'copyright');
  await page.getByTestId('copyright-submit').click();
  await expect(page.getByText('已提交审核，审核通过后会第一时间通知你～')).toBeVisible();
  await expect(form).toHaveCount(0);

  // A Map yields its keys in insertion order, so the last key is the draft added latest.
  const cid = [...creationStandIn(backend).drafts.keys()].at(-1)!;
  const draft = creationStandIn(backend).drafts.get(cid)!;
  // The form's labels arrive as codes here: 女 as 'female', 治愈 and 校园 as tag ids 1 and 3. Fields
  // not named are not compared.
  expect(draft).toMatchObject({ name: '海盐', gender: 'female', voiceModel: voice.voiceId, tagIds: [1, 3] });
  expect(String(draft.cover)).toMatch(/^\/media\/creation-covers\//);
  expect(soulState(backend).get(cid)?.name).toBe('海盐');

  // The discovery tab reloaded: the newest characters start with it.
  await page.getByTestId('soul-page').getByRole('tab', { name: '最新' }).click();
  // The expectation below retries, so the first card may still be an older one until the reloaded
  // list arrives.
  const card = page.getByTestId('soul-tab-list').getByTestId('character-card').first();
  await expect(card).toHaveAttribute('data-cid', cid);
  await expect(card).toContainText('海盐');
  await shot(page, 'discovery');

  // Choosing it makes it the active character and opens its chat, where a turn streams in.
  await card.getByTestId('character-choose').click();
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-cid', cid);
  await sendText(page, '你好');
  // Re-reads the transcript until one row starts with 'assistant:'; a single read right after
  // sending could come before the row exists.
  await expect
    .poll(() => transcriptOf(page).then((t) => t.some((r) => r.startsWith('assistant:'))), {
      timeout: 15_000,
    })
    .toBe(true);
  await shot(page, 'chat');
  await page.getByRole('button', { name: '返回' }).first().click();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);

  // The home tab shows it as the active character, among the user's own, and leads to its chat again.
  await page.getByRole('button', { name: '首页' }).click();
  const view = page.getByTestId('character-role-view');
  await expect(view).toHaveAttribute('data-activated', 'true');
  await expect(view.getByText('海盐').first()).toBeVisible();
  await shot(page, 'home');
  await view.getByTestId('home-text-chat').click();
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-cid', cid);
  expect(errors).toEqual([]);
});

test('a submit that fails once is retried, and the character is found with its tags', async ({
  page,
  backend,
}) => {
  test.setTimeout(90_000);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await agree(page);
  await signIn(page, backend);

  await page.getByTestId('create-fab').click();
  const form = page.getByTestId('create-character-page');
  await pickCover(page);
  await page.getByTestId('create-name').fill('星野');
  await page.getByTestId('create-gender').click();
  await page.getByRole('menuitem', { name: '女' }).click();
  await page.getByTestId('create-text-description').fill('来自远方星港的领航员');
  await page.getByTestId('create-text-world').fill('银河边缘的空间站');
  await page.getByTestId('create-text-openingLine').fill('欢迎登舰。');
  await page.getByTestId('create-text-intro').fill('星港领航员');
  await page.getByTestId('create-voice').click();
  await page.getByTestId('voice-card-female-tianmei').click();
  await page.getByTestId('voice-confirm').click();
  await expect(page.getByTestId('create-voice')).toContainText('甜美少女');
  await page.getByTestId('create-tags').click();
  await page.getByTestId('tag-chip-2').click();
  await page.getByTestId('tag-chip-4').click();
  await page.getByTestId('tag-sheet-confirm').click();
  await expect(page.getByTestId('create-tags')).toContainText('古风 · 科幻');

  // The draft the submit makes next is refused at its submit, once.
  const next = `d-${creationStandIn(backend).nextId + 1}`;
  // The fault is keyed by method and path, and the path holds an id that does not exist yet, so it
  // is worked out from the counter: with nextId at 5 the next draft is d-6. This holds as long as
  // no other draft is made before the submit. With times at 1 the second attempt gets through.
  backend.faults.set(`POST /api/app/me/characters/${next}/submit`, {
    status: 500,
    code: 500,
    msg: '服务繁忙',
    times: 1,
  });
  const submit = async () => {
    await page.getByTestId('create-submit').click();
    await page.getByTestId('copyright-checkbox').click({ position: { x: 10, y: 10 } });
    await page.getByTestId('copyright-submit').click();
  };
  await submit();
  await expect(page.getByText('服务繁忙')).toBeVisible();
  await expect(form).toBeVisible();
  // The form still shows what the user chose, and the retry sends it.
  await expect(page.getByTestId('create-tags')).toContainText('古风 · 科幻');
  await submit();
  await expect(page.getByText('已提交审核，审核通过后会第一时间通知你～')).toBeVisible();
  await expect(form).toHaveCount(0);

  const cid = [...creationStandIn(backend).drafts.keys()].at(-1)!;
  // The retry has to reuse the draft left by the refused attempt: a second draft would carry
  // another id and make the size below 2.
  expect(cid).toBe(next);
  expect(creationStandIn(backend).drafts.size).toBe(1);
  expect(creationStandIn(backend).drafts.get(cid)!.tagIds).toEqual([2, 4]);
  // The draft keeps ids and the soul keeps names: 2 is 古风 and 4 is 科幻.
  expect(soulState(backend).get(cid)?.tags).toEqual(['古风', '科幻']);
  await page.getByTestId('soul-page').getByRole('tab', { name: '最新' }).click();
  const card = page.getByTestId('soul-tab-list').getByTestId('character-card').first();
  await expect(card).toHaveAttribute('data-cid', cid);
  await expect(card).toContainText('古风');
  await expect(card).toContainText('科幻');
  expect(errors).toEqual([]);
});
