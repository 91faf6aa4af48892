import type { Page } from '@playwright/test';

/**
 * Records the text of every toast the page shows from its next load on, however briefly it stays
 * (a newer toast takes an older one's place). Read it with `shownToasts`.
 */
export async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof HTMLElement)
            for (const s of [n, ...n.querySelectorAll('[role=status]')])
              if (s.getAttribute('role') === 'status') seen.push(s.textContent ?? '');
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The toasts shown so far, oldest first. */
export function shownToasts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts]);
}
