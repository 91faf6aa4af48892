import { test as base, expect, type BrowserContext, type Route } from '@playwright/test';
import { resolve } from 'node:path';
import { startBackend, type Backend } from '../dev/backend/server';
import { startAvatarServer, type AvatarServer } from '../dev/avatar/avatar_server';

/** Where the built app looks for the local avatar server (the build names no other). */
export const BUILT_AVATAR_ORIGIN = 'http://127.0.0.1:8787';

/**
 * Each worker runs its own stand-in backend on a free loopback port, serving the built app, and each
 * test starts from a reset backend with the page pointed at it. Every page of the test's context is
 * watched for Content-Security-Policy violations, and a test in which one happened fails, so every
 * journey proves that the app runs under the built app's policy.
 */
export const test = base.extend<
  { backend: Backend; avatarServer: AvatarServer; cspViolations: string[] },
  { workerBackend: Backend; workerAvatarServer: AvatarServer }
>({
  workerBackend: [
    async ({}, use) => {
      const backend = await startBackend({ staticDir: resolve('dist') });
      await use(backend);
      await backend.close();
    },
    { scope: 'worker' },
  ],
  // The avatar server of each worker takes a free port; the page's requests for the built app's
  // avatar origin are answered by it, so no test reaches a server someone else runs on that port.
  workerAvatarServer: [
    async ({}, use) => {
      const server = await startAvatarServer();
      await use(server);
      await server.close();
    },
    { scope: 'worker' },
  ],
  avatarServer: async ({ workerAvatarServer }, use) => {
    workerAvatarServer.reset();
    await use(workerAvatarServer);
  },
  backend: async ({ workerBackend }, use) => {
    workerBackend.reset();
    await use(workerBackend);
  },
  baseURL: async ({ workerBackend }, use) => {
    await use(workerBackend.url);
  },
  cspViolations: async ({}, use) => {
    await use([]);
  },
  context: async ({ context, cspViolations, avatarServer }, use) => {
    await watchPolicy(context, cspViolations);
    // A page answered through a route has no address, so Chromium counts it as public and asks
    // before it reaches the loopback stand-ins (the media host of a character's model), as it would
    // ask for a public page; the grant answers that. A grant refuses every permission it leaves
    // out, so the microphone is named too (a journey of a refused microphone refuses it in the page).
    await context.grantPermissions(['local-network-access', 'microphone']);
    await context.route(`${BUILT_AVATAR_ORIGIN}/**`, (route) =>
      answerUnlessGone(route, async () => {
        const url = new URL(route.request().url());
        const response = await route.fetch({ url: `${avatarServer.origin}${url.pathname}${url.search}` });
        await route.fulfill({ response });
      }),
    );
    await use(context);
    expect(cspViolations, 'Content-Security-Policy violations').toEqual([]);
  },
});

/**
 * Runs a route's answer, unless the request it answers is gone: a page that navigated or closed
 * (a reload, the end of a test) while its request was on the way disposes the request, and Playwright
 * then refuses to fetch or fulfil it. That is no fault of the journey; any other error still is.
 */
export async function answerUnlessGone(route: Route, answer: () => Promise<void>): Promise<void> {
  try {
    await answer();
  } catch (e) {
    if (!/disposed|has been closed|Target closed/i.test(String(e)) && !pageClosed(route)) throw e;
  }
}

function pageClosed(route: Route): boolean {
  try {
    return route.request().frame().page().isClosed();
  } catch {
    // A service worker's request has no frame: only its error tells.
    return false;
  }
}

/** Collects every violation a page of `context` reports, as its event and as Chromium's console line. */
async function watchPolicy(context: BrowserContext, violations: string[]): Promise<void> {
  await context.exposeBinding('__zvCspViolation', ({ frame }, text: string) => {
    violations.push(`${frame.url()}: ${text}`);
  });
  await context.addInitScript(() => {
    const report = (window as unknown as { __zvCspViolation: (text: string) => void }).__zvCspViolation;
    document.addEventListener('securitypolicyviolation', (e) => {
      report(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`);
    });
  });
  context.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('Refused to') || /Content Security Policy/i.test(text)) violations.push(text);
  });
}

export { expect };
