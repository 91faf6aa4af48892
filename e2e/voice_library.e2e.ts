import type { Page } from '@playwright/test';
import { creationStandIn } from '../dev/backend/routes/creation';
import type { Backend } from '../dev/backend/server';
import { FAKE_MICROPHONE } from './browser';
import { holdClonePressArea } from './clone_voice';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';

test.use(FAKE_MICROPHONE);

/** The voice page as a new character's create page opens it, from the discovery tab's create button. */
async function open(page: Page, backend: Backend) {
  await page.goto('/');
  await agree(page);
  await signIn(page, backend);
  await page.getByTestId('create-fab').click();
  await page.getByTestId('create-voice').click();
}

test('clone a voice from the fake microphone, see it checked, and choose it', async ({ page, backend }) => {
  test.setTimeout(60_000);
  // Slows the clone's answer so that the progress view is still up for the checks and the
  // screenshot 600 ms into it.
  creationStandIn(backend).cloneDelayMs = 2500;
  await open(page, backend);
  await expect(page.getByText('音色选择')).toBeVisible();
  await expect(page.getByTestId('voice-card-male-qingse')).toBeVisible();
  await page.screenshot({ path: 'test-results/voice-select-male.png' });

  await page.getByTestId('voice-preview-male-qingse').click();
  await expect(page.getByTestId('voice-preview-male-qingse')).toHaveAttribute('data-state', 'playing');

  await page.getByTestId('voice-clone').click();
  await expect(page.getByText('你可以通过10秒钟的录音创建自己的声音')).toBeVisible();
  // The sheet slides in; the screenshot is of where it comes to rest.
  await page.waitForTimeout(700);
  // The preview was playing when the sheet was opened, so idle here shows that opening it stopped
  // the sound.
  await expect(page.getByTestId('voice-preview-male-qingse')).toHaveAttribute('data-state', 'idle');
  await page.screenshot({ path: 'test-results/voice-clone-intro.png' });
  await page.getByText('开始录制').click();
  await expect(page.getByText('请朗读')).toBeVisible();
  await page.screenshot({ path: 'test-results/voice-clone-idle.png' });

  await holdClonePressArea(page);
  await expect(page.getByText('松手发送，上移取消')).toBeVisible();
  await page.waitForTimeout(1500);
  await page.screenshot({ path: 'test-results/voice-clone-recording.png' });
  // With the 1.5 s above the hold comes to about 10.5 s, just over the 10 s a take needs.
  await page.waitForTimeout(9000);
  await page.mouse.up();

  await expect(page.getByTestId('clone-progress')).toBeVisible();
  await expect(page.getByTestId('clone-close')).toBeDisabled();
  await page.waitForTimeout(600);
  await page.screenshot({ path: 'test-results/voice-clone-uploading.png' });
  await expect(page.getByText('已加入我的音色')).toBeVisible({ timeout: 10_000 });
  await expect(page.getByTestId('voice-tab-mine')).toHaveAttribute('aria-selected', 'true');

  const upload = creationStandIn(backend).uploads[0]!;
  expect(upload).toMatchObject({ type: 'audio/wav', riff: true, userId: '1001' });
  // The floor is 9 s of sound, 44100 × 2 × 9 = 793,800 bytes, against some 926,000 for 10.5 s,
  // which leaves room for timing.
  expect(upload.name).toMatch(/^voice-clone-\d+\.wav$/);
  // About 10.5 s of 16-bit mono at 44.1 kHz.
  expect(upload.size).toBeGreaterThan(44100 * 2 * 9);
  const voice = creationStandIn(backend).mine.get('1001')![0]!;
  await expect(page.getByTestId(`voice-card-${voice.voiceId}`)).toHaveAttribute('aria-pressed', 'true');
  await page.screenshot({ path: 'test-results/voice-select-mine.png' });

  await page.getByTestId('voice-confirm').click();
  await expect(page.getByTestId('create-voice')).toContainText(voice.name);
});

test('a take released before 10 s is refused, and a refused upload says why and records again', async ({
  page,
  backend,
}) => {
  test.setTimeout(60_000);
  creationStandIn(backend).cloneDelayMs = 200;
  // One refusal is queued for the whole test. It shows only after the second, full take, so the
  // short one did not use it up.
  creationStandIn(backend).cloneRefusals.push({ code: 4001, msg: '声音太小，请大声朗读' });
  await open(page, backend);
  await page.getByTestId('voice-clone').click();
  await page.getByText('开始录制').click();
  await holdClonePressArea(page);
  await page.waitForTimeout(2000);
  await page.mouse.up();
  // About 8 s are missing after a 2 s hold; any digit passes, since the exact hold varies.
  await expect(page.getByText(/至少录满 10s，还差 \ds/)).toBeVisible();
  await expect(page.getByText('请朗读')).toBeVisible();

  // Measures the press area afresh, as the view has come back from the refused take, and holds it
  // past 10 s this time.
  const again = (await page.getByTestId('clone-press-area').boundingBox())!;
  await page.mouse.move(again.x + again.width / 2, again.y + again.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(10_500);
  await page.mouse.up();
  await expect(page.getByTestId('clone-fail')).toHaveText('声音太小，请大声朗读', { timeout: 10_000 });
  await page.screenshot({ path: 'test-results/voice-clone-failed.png' });
  await expect(page.getByText('按住录制')).toBeVisible();
  await page.getByTestId('clone-close').click();
  await expect(page.getByText('音色选择')).toBeVisible();
  // Nothing was added, so the page is still on the male tab, where a successful clone moves to the
  // user's own voices.
  await expect(page.getByTestId('voice-tab-male')).toHaveAttribute('aria-selected', 'true');
});

test('an own voice is renamed from its long-press menu', async ({ page, backend }) => {
  await open(page, backend);
  await page.getByTestId('voice-tab-mine').click();
  const card = page.getByTestId('voice-card-clone-1001-1');
  const box = (await card.boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + box.height / 2);
  await page.mouse.down();
  // The button stays down without moving for 700 ms, so that the press counts as a long one and
  // opens the menu.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await expect(page.getByText('重命名')).toBeVisible();
  await page.screenshot({ path: 'test-results/voice-select-menu.png' });
  await page.getByText('重命名').click();
  await page.getByTestId('voice-rename-input').fill('晚安的声音');
  await page.screenshot({ path: 'test-results/voice-select-rename.png' });
  await page.getByText('确定').click();
  await expect(page.getByText('已重命名')).toBeVisible();
  // The card is found by its voice id, not its name, so the same locator still holds after the
  // rename.
  await expect(card).toContainText('晚安的声音');
});
