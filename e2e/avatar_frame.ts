import type { Frame, Page } from '@playwright/test';
import { BUILT_AVATAR_ORIGIN, expect } from './fixtures';

/** The avatar page's frame inside the page that shows it (the chat, the motion editors). */
export async function avatarFrame(page: Page): Promise<Frame> {
  let frame: Frame | undefined;
  await expect
    .poll(
      () => (frame = page.frames().find((f) => f.url().startsWith(`${BUILT_AVATAR_ORIGIN}/vrm-viewer.html`))),
    )
    .toBeDefined();
  return frame!;
}

/** The statements the avatar page took, in order; a refused one as "refused" and its text. */
export function statements(frame: Frame): Promise<string[]> {
  return frame.evaluate(() =>
    (window as unknown as { __vrmLog: { source: string; error?: string }[] }).__vrmLog.map((e) =>
      e.error ? `refused ${e.source}` : e.source,
    ),
  );
}
