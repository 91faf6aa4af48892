/*
 * Checks the production output in two ways: by reading the files under `dist` straight from disk,
 * and by loading the served page in a browser. The disk checks walk the tree with `builtFiles` and
 * search the text, while the page checks parse the content security policy and then break it on
 * purpose. The last test relies on the violations that the shared fixture gathers in
 * `cspViolations`.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { STAND_IN_ENV } from '../dev/build_app';
import { expect, test } from './fixtures';

const DIST = resolve('dist');

function builtFiles(dir = DIST): string[] {
  // Recurses into directories and flattens the result, so callers get one list of file paths with
  // no directories in it.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? builtFiles(path) : [path];
  });
}

test.describe('the built app', () => {
  test('carries its policy in the served page, ahead of every script and style', async ({ page }) => {
    const html = await (await page.request.get('/')).text();
    const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1];
    expect(policy).toBeDefined();
    // A policy in a meta element does not govern what comes before it in the document, so its
    // position matters as much as its content.
    expect(html.indexOf('Content-Security-Policy')).toBeLessThan(html.indexOf('<script'));
    // `script-src 'self' 'wasm-unsafe-eval'` becomes the key `script-src` with a list of two
    // sources, in the order written.
    const directives = new Map(policy!.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('default-src')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directives.get('style-src')).not.toContain("'unsafe-inline'");
    expect(directives.get('style-src-attr')).toEqual(["'none'"]);
  });

  test('holds no code that evaluates text, which its policy would refuse', () => {
    const scripts = builtFiles().filter((f) => f.endsWith('.js'));
    // The lookbehind lets through names that merely end in eval, such as `medieval(`, and member
    // calls such as `x.eval(`; a bare `eval(` is caught.
    expect(scripts.filter((f) => /\bnew Function\(|(?<![\w.$])eval\(/.test(readFileSync(f, 'utf8')))).toEqual(
      [],
    );
  });

  test('ships no source maps and none of its environment beyond the settings it reads', () => {
    const files = builtFiles();
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    const texts = files.filter((f) => /\.(js|css|html)$/.test(f)).map((f) => readFileSync(f, 'utf8'));
    expect(texts.filter((t) => t.includes('sourceMappingURL'))).toEqual([]);
    // The value and the name are searched for separately, since a bundle could carry either one
    // without the other.
    expect(texts.filter((t) => t.includes(STAND_IN_ENV.VITE_NOT_A_SETTING))).toEqual([]);
    expect(texts.filter((t) => t.includes('VITE_NOT_A_SETTING'))).toEqual([]);
  });

  test('reports what its policy blocks, so a journey that breaks it fails', async ({
    page,
    cspViolations,
  }) => {
    await page.goto('/');
    await page.evaluate(() => {
      const style = document.createElement('style');
      style.textContent = 'body { color: red }';
      document.head.append(style);
      const script = document.createElement('script');
      script.textContent = 'void 0';
      document.head.append(script);
    });
    // Events arrive after the elements are appended, hence the polling; exactly one inline style
    // violation is expected.
    await expect
      .poll(() => cspViolations.filter((v) => v.includes('style-src-elem blocked inline')).length)
      .toBe(1);
    await expect.poll(() => cspViolations.filter((v) => v.includes('script-src-elem')).length).toBe(1);
    // Chromium's own console lines for both, beside the events.
    await expect
      .poll(() => cspViolations.filter((v) => v.includes('Content Security Policy')).length)
      .toBe(2);
    // Seen and expected here; the fixture fails any test that leaves one behind.
    cspViolations.length = 0;
  });
});
