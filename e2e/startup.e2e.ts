/*
 * Follows the app from its first launch to a signed-in start: consent, the agreements, links that
 * open a chat, and the order in which a start fetches its parts. Much of it is about what must not
 * happen, such as a request before consent or a chat opened twice. Those checks wait for a sign
 * that the app has got far enough, or a short fixed time, before they look at the backend's log or
 * the page. Reloads stand for restarts, since they drop the running code but keep what the browser
 * has stored.
 */
import type { Page } from '@playwright/test';
import { accounts } from '../dev/backend/accounts';
import type { Backend } from '../dev/backend/server';
import { expect, test } from './fixtures';
import { agree, signIn } from './sign_in';

/**
 * The prefix leaves out the page and its scripts, which are fetched even before consent.
 */
const apiRequests = (backend: Backend) => backend.log.entries.filter((r) => r.path.startsWith('/api/'));

async function openLink(page: Page, link: string) {
  // Posting only queues the message, so this returns before the app has handled the link; callers
  // wait for the page the link should lead to.
  await page.evaluate((l) => window.postMessage({ type: 'zorvel.link', link: l }, '*'), link);
}

test('a first start asks for consent and sends nothing; agreeing reaches the login page; a restart skips the card', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await expect(page.getByText('个人信息保护提示')).toBeVisible();
  await expect(page.getByText('不同意并退出')).toBeVisible();
  // That nothing is sent cannot be waited for, so a stray request gets 300 ms to turn up.
  await page.waitForTimeout(300);
  expect(apiRequests(backend)).toEqual([]);

  await agree(page);
  const config = await backend.log.waitFor((r) => r.path === '/api/app/config');
  expect(config.headers).toMatchObject({ device: 'android', channel: 'zorvel', versioncode: '100' });
  // Nobody is signed in yet, so the request carries the device's headers but no account.
  expect(config.headers.authorization).toBeUndefined();

  await page.reload();
  await expect(page.getByTestId('login-page')).toBeAttached();
  await expect(page.getByText('个人信息保护提示')).toHaveCount(0);
});

test.describe("a tap on the first launch's card before the app's code has come", () => {
  // Each row becomes a test of its own: its name, the button to tap, and what must follow once the
  // code has arrived.
  for (const [name, button, then] of [
    [
      'agreeing reaches the login page',
      '同意',
      (page: Page) => expect(page.getByTestId('login-page')).toBeAttached(),
    ],
    [
      'a link opens its document over the card',
      '《用户协议》',
      (page: Page) =>
        expect(page.getByTestId('web-view-page')).toHaveAttribute('data-key-or-url', 'agreement'),
    ],
    [
      'refusing closes the app',
      '不同意并退出',
      (page: Page) => expect(page.getByTestId('app-closed')).toBeVisible(),
    ],
  ] as const)
    test(`is acted on once it has: ${name}`, async ({ page }) => {
      // The assertion mark is needed because the compiler cannot tell that the promise below runs
      // its function at once and so sets release before it is used.
      let release!: () => void;
      const released = new Promise<void>((r) => (release = r));
      // Set up before the page is opened, or the script could slip through. The request is held
      // until release is called, which leaves the card on screen without the code behind it; the
      // pattern allows for any hash in the name.
      await page.route(/\/assets\/app_start-[^/]+\.js$/, async (route) => {
        await released;
        await route.continue();
      });
      await page.goto('/');
      await expect(page.getByText('个人信息保护提示')).toBeVisible();
      // exact matters for 同意, which is also part of 不同意并退出; a loose match would find two buttons
      // and fail.
      await page.getByRole('button', { name: button, exact: true }).click();
      await page.waitForTimeout(200);
      // The card is still there, so the tap has had no effect so far.
      await expect(page.getByText('个人信息保护提示')).toBeVisible();
      release();
      // The button is not tapped again: the outcome has to come from the tap made before the code
      // was there.
      await then(page);
    });
});

test('refusing closes the app to an empty screen, and the next start asks again', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('button', { name: '不同意并退出' }).click();
  await expect(page.getByTestId('app-closed')).toBeVisible();
  await expect(page.getByText('个人信息保护提示')).toHaveCount(0);

  // A refusal is not kept as an answer, unlike an agreement, after which a reload goes straight to
  // the login page.
  await page.reload();
  await expect(page.getByText('个人信息保护提示')).toBeVisible();
});

/** The document inside the web view page's frame. */
const documentFrame = (page: Page) => page.frameLocator('[data-testid="web-view-page"] iframe');

test("each agreement opens over the card and can be read there; the app bar's and the browser's back return to the card", async ({
  page,
}, info) => {
  await page.goto('/');
  const documents = [
    { link: '《用户协议》', title: '用户协议', heading: 'Nimora 用户协议', text: /您勾选同意或使用本服务/ },
    { link: '《隐私政策》', title: '隐私政策', heading: 'Nimora 隐私政策', text: /我们会收集您的手机号/ },
  ];
  for (const [i, doc] of documents.entries()) {
    await page.getByRole('button', { name: doc.link }).click();
    await expect(page.getByRole('heading', { name: doc.title })).toBeVisible();
    await expect(page.getByText('个人信息保护提示')).toBeHidden();
    const frame = documentFrame(page);
    // Locators on the page do not look into frames. The title above is therefore the app bar's,
    // and this heading the document's own.
    await expect(frame.getByRole('heading', { name: doc.heading })).toBeVisible();
    await expect(frame.getByText(doc.text)).toBeVisible();
    // The loading bar has to be gone before the picture is taken.
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await page.screenshot({ path: info.outputPath(`consent-${doc.title}.png`) });

    // The first document is left by the browser's back and the second by the app bar's, so one
    // loop covers both ways.
    if (i === 0) await page.goBack();
    else await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByTestId('web-view-page')).toHaveCount(0);
    await expect(page.getByText('个人信息保护提示')).toBeVisible();
  }
});

test("a link inside a document opens in the same frame, and the app bar's back leaves the page at once", async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: '《隐私政策》' }).click();
  const frame = documentFrame(page);
  await frame.getByRole('link', { name: '第三方服务商SDK清单' }).click();
  await expect(frame.getByRole('heading', { name: '第三方服务商SDK清单' })).toBeVisible();
  // The main frame counts as one, so 2 means the link reused the document's frame; a new frame or
  // a second document page would make it 3.
  expect(page.frames()).toHaveLength(2);
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();

  // Following the link added a step to the browser's history, yet a single press must close the
  // whole page instead of returning to the first document.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('web-view-page')).toHaveCount(0);
  await expect(page.getByText('个人信息保护提示')).toBeVisible();
});

test('a document that cannot be reached shows the error view over the card, and 重试 shows it once it can', async ({
  page,
  backend,
}, info) => {
  const doc = 'GET /api/app/agreements/privacy';
  // The connection breaks without any status, which is why the message speaks of the network and
  // not of a server error.
  backend.faults.set(doc, { dropConnection: true });
  await page.goto('/');
  await page.getByRole('button', { name: '《隐私政策》' }).click();
  await expect(page.getByText('加载失败：网络连接失败')).toBeVisible();
  // The error view takes the frame's place, so the browser's own error page cannot show inside it.
  await expect(page.locator('[data-testid="web-view-page"] iframe')).toHaveCount(0);
  await page.screenshot({ path: info.outputPath('consent-document-unreachable.png') });

  // Lifted before the tap on 重试, so that the new attempt can reach the document.
  backend.faults.clear(doc);
  await page.getByRole('button', { name: '重试' }).click();
  await expect(documentFrame(page).getByRole('heading', { name: 'Nimora 隐私政策' })).toBeVisible();
  await expect(page.getByText(/加载失败/)).toHaveCount(0);

  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('个人信息保护提示')).toBeVisible();
});

test('a link that opened the app before sign-in opens the chat right after it, and a reload does not open it again', async ({
  page,
  backend,
}) => {
  // Encoded, the link stays one query value: zorvel%3A%2F%2Fcharacter%2Fc-2. The from parameter
  // beside it is there to show later what is kept.
  await page.goto(`/?from=share&link=${encodeURIComponent('zorvel://character/c-2')}`);
  await agree(page);
  await signIn(page, backend);
  const chat = page.getByTestId('chat-page');
  await expect(chat).toBeVisible();
  await expect(chat).toHaveAttribute('data-cid', 'c-2');
  await expect(chat).toHaveAttribute('data-name', '墨白');
  await expect(page.getByTestId('main-shell')).toHaveAttribute('data-tab', '1');
  // Only the link has been taken out of the address. Left in, it would open the chat again at the
  // reload below.
  expect(new URL(page.url()).search).toBe('?from=share');

  // Marks where the log stands: with 40 entries so far, whatever the reload asks for has index 40
  // or higher.
  const before = backend.log.entries.length;
  await page.reload();
  await expect(page.getByTestId('main-shell')).toBeVisible();
  // The index rules out the same request from before the reload. Once a new one is logged the home
  // tab is loading, and the 300 ms after it give a wrongly reopened chat time to appear.
  await backend.log.waitFor(
    (r) => r.path === '/api/app/me/robots' && backend.log.entries.indexOf(r) >= before,
  );
  await page.waitForTimeout(300);
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  // The home tab's robot manager reads the active character's detail too; only a chat reads its history.
  expect(backend.log.entries.slice(before).filter((r) => r.path.startsWith('/api/app/chat/'))).toEqual([]);
});

test('a signed-in start shows the shell and follows links; a session kicked elsewhere ends on the login page', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await agree(page);
  const token = await signIn(page, backend);
  await expect(page.getByTestId('main-shell')).toBeVisible();

  await page.reload();
  await expect(page.getByTestId('main-shell')).toBeVisible();
  const me = await backend.log.waitFor(
    (r) => r.path === '/api/app/me' && r.headers.authorization !== undefined,
  );
  expect(me.headers.authorization).toBe(`Bearer ${token}`);

  await openLink(page, 'zorvel://character/c-1');
  await expect(page.getByTestId('chat-page')).toHaveAttribute('data-cid', 'c-1');

  // The session ends on the server while the app still shows a chat. The link sent next must lead
  // to the login page and not to the chat of c-3.
  accounts(backend).endSessionsOf('1001', 'kicked');
  await openLink(page, 'zorvel://character/c-3');
  await expect(page.getByTestId('login-page')).toBeAttached();
  await expect(page.getByTestId('chat-page')).toHaveCount(0);
  await expect(page.getByTestId('main-shell')).toHaveCount(0);

  // The ended session must not come back from what the browser has stored.
  await page.reload();
  await expect(page.getByTestId('login-page')).toBeAttached();
});

test('a signed-in start fetches only the entry, the app start and the shell, each once, with their styles before the first card, and the account services after it', async ({
  page,
  backend,
}) => {
  await page.goto('/');
  await agree(page);
  await signIn(page, backend);
  await expect(page.getByTestId('character-card').first()).toBeVisible();

  // The moment the first card is in the document, by the page's own clock.
  await page.addInitScript(() => {
    // Installed by an init script, which runs in every new document ahead of its own scripts but
    // not in the one already open; the reload below is the start that gets measured.
    const observer = new MutationObserver(() => {
      if (!document.querySelector('[data-testid="character-card"]')) return;
      // Disconnecting at the first card keeps the time from being overwritten as more cards are
      // added.
      observer.disconnect();
      // performance.now() and the startTime of resource entries count from the same origin, so the
      // two can be compared directly.
      (window as unknown as { zvFirstCardAt: number }).zvFirstCardAt = performance.now();
    });
    // Watches the document itself, as its root element may not exist yet when this runs.
    observer.observe(document, { childList: true, subtree: true });
  });
  await page.reload();
  await expect(page.getByTestId('character-card').first()).toBeVisible();
  const asked = () =>
    page.evaluate(() => ({
      cardAt: (window as unknown as { zvFirstCardAt: number }).zvFirstCardAt,
      entries: performance
        .getEntriesByType('resource')
        .map((e) => ({ path: new URL(e.name).pathname, at: e.startTime })),
    }));
  // The account request may start well after the card is visible, so the entries are read anew
  // until it is among them.
  await expect.poll(async () => (await asked()).entries.some((e) => e.path === '/api/app/me')).toBe(true);
  const { cardAt, entries } = await asked();

  // Takes the build's hash out of the names: /assets/index-AbC12_x9.js becomes /assets/index.js.
  // Repeats are kept, so a file fetched twice before the card appears twice and fails the
  // comparison.
  const before = entries.filter((e) => e.at < cardAt).map((e) => e.path.replace(/-[\w-]{8}\./, '.'));
  // The stand-in build's test hooks may come as soon as the first frame is out.
  expect(before.filter((p) => /\.(js|css)$/.test(p) && !p.startsWith('/assets/test_hooks.')).sort()).toEqual([
    '/assets/app_start.css',
    '/assets/app_start.js',
    '/assets/index.css',
    '/assets/index.js',
    '/assets/react.js',
    '/assets/rolldown-runtime.js',
    '/assets/signed_in_start.css',
    '/assets/signed_in_start.js',
  ]);
  // These requests have to start after the card is in the document, so that they do not compete
  // with what the first card needs.
  for (const path of ['/api/app/me', '/api/app/settings/feature-flags', '/api/app/messages/overview'])
    expect(entries.find((e) => e.path === path)!.at).toBeGreaterThan(cardAt);
});
