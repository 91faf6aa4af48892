import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { libpagWithoutEval } from './libpag_without_eval.ts';

/** The literal that makes a base URL setting mean the page's own origin. */
const SAME_ORIGIN = 'same-origin';

/** The build settings the policy is made from. */
export interface PolicySettings {
  VITE_API_BASE_URL?: string | undefined;
  VITE_DEV_API_BASE_URL?: string | undefined;
  /**
   * The hosts app packages are downloaded from (and redirected to), blank-separated https origins;
   * a port may be "*" (the stand-in's download host takes a free port).
   */
  VITE_PACKAGE_DOWNLOAD_ORIGINS?: string | undefined;
  /** Development builds: the stand-in robots' hosts, blank-separated addresses in 127.0.0.0/8. */
  VITE_DEV_ROBOT_HOSTS?: string | undefined;
  /**
   * The hosts the server's settings name for media (the opening video, pictures kept on a media
   * host), blank-separated http(s) origins: the page may download from them and show what they hold.
   */
  VITE_MEDIA_ORIGINS?: string | undefined;
  /** The local avatar server's origin; the app's default when unset. */
  VITE_AVATAR_ORIGIN?: string | undefined;
}

/** Where the app looks for the local avatar server when the build names none (BuildConfig's default). */
export const DEFAULT_AVATAR_ORIGIN = 'http://127.0.0.1:8787';

const DOWNLOAD_ORIGIN = /^https:\/\/[a-z0-9.-]+(?::(?:\d{1,5}|\*))?$/i;

/**
 * The package download origins of the setting. Only https: the package is checked against its
 * digest, but a plain-http host could still be read and changed on the way.
 */
export function downloadOrigins(raw: string | undefined): string[] {
  const values = (raw ?? '').split(/\s+/).filter((v) => v.length > 0);
  for (const value of values) {
    if (!DOWNLOAD_ORIGIN.test(value))
      throw new Error(`VITE_PACKAGE_DOWNLOAD_ORIGINS holds what is not an https origin: ${value}`);
  }
  return values;
}

const LOOPBACK_V4 = /^127\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

/**
 * The origins of the stand-in robots' plain-HTTP APIs, any port on each named host. Only loopback
 * addresses pass: a build that may call a robot on the real network has no such setting, and a
 * production page reaches no robot at all.
 */
export function devRobotOrigins(raw: string | undefined): string[] {
  const hosts = (raw ?? '').split(/\s+/).filter((v) => v.length > 0);
  for (const host of hosts) {
    const m = LOOPBACK_V4.exec(host);
    if (!m || m.slice(1).some((part) => Number(part) > 255))
      throw new Error(`VITE_DEV_ROBOT_HOSTS holds what is not a 127.0.0.0/8 address: ${host}`);
  }
  return hosts.map((host) => `http://${host}:*`);
}

/**
 * The origin a base URL setting names; none when it is empty or the page's own origin. A setting
 * that is not an http(s) URL fails the build: a policy without the backend would block every request.
 */
export function settingOrigin(name: string, raw: string | undefined): string | undefined {
  const value = (raw ?? '').trim();
  if (!value || value === SAME_ORIGIN) return undefined;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${name} is not a URL: ${value}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new Error(`${name} is not http(s): ${value}`);
  return url.origin;
}

/** The media hosts of the setting, each by its origin; a value that is not an http(s) URL fails the build. */
export function mediaOrigins(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(/\s+/)
    .filter((v) => v.length > 0)
    .map((v) => settingOrigin('VITE_MEDIA_ORIGINS', v)!);
}

/** The CSP hash source of an inline style element's text. */
export function styleHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/**
 * The page's policy. `inlineStyles` are the exact texts of the style elements libraries insert
 * (vaul's drawer rules); each is allowed by its hash, and no other inline style element or style
 * attribute is. Styles set by script through the CSSOM (React's `style` prop) are not governed by CSP.
 */
export function contentSecurityPolicy(
  settings: PolicySettings,
  inlineStyles: readonly string[] = [],
): string {
  const backends = unique([
    settingOrigin('VITE_API_BASE_URL', settings.VITE_API_BASE_URL),
    settingOrigin('VITE_DEV_API_BASE_URL', settings.VITE_DEV_API_BASE_URL),
  ]);
  const downloads = downloadOrigins(settings.VITE_PACKAGE_DOWNLOAD_ORIGINS);
  const media = mediaOrigins(settings.VITE_MEDIA_ORIGINS);
  const robots = devRobotOrigins(settings.VITE_DEV_ROBOT_HOSTS);
  // The avatar page's frame, and the request that finds its server before the frame is made.
  const avatar = settingOrigin('VITE_AVATAR_ORIGIN', settings.VITE_AVATAR_ORIGIN) ?? DEFAULT_AVATAR_ORIGIN;
  // The app socket lives on the API host ("/ws/chat"); voice servers name their own wss origin in
  // each call's ticket, which no build setting can know.
  const sockets = backends.map((origin) => origin.replace(/^http/, 'ws'));
  // A library inserts its style element empty and fills it next, and the empty element is checked too.
  const styleHashes = inlineStyles.length ? unique(['', ...inlineStyles].map(styleHash)) : [];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'none'"]],
    // The PAG player and the codecs instantiate WebAssembly. Nothing evaluates text: the PAG
    // player's bindings, which would, are rebuilt without eval (libpag_without_eval.ts).
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    ['style-src', ["'self'", ...styleHashes]],
    ['style-src-attr', ["'none'"]],
    // data: for the small pictures the build inlines, blob: for the frames the PAG player decodes.
    ['img-src', ["'self'", ...backends, ...media, 'data:', 'blob:']],
    ['media-src', ["'self'", ...backends, ...media, 'blob:']],
    ['font-src', ["'self'"]],
    // data: because the build inlines small animation files, which the PAG player fetches.
    // The media hosts too: the opening video is downloaded with fetch before it plays.
    [
      'connect-src',
      ["'self'", ...backends, ...sockets, 'wss:', 'data:', ...downloads, ...media, ...robots, avatar],
    ],
    // Agreement pages: the backend's own, or an https page whose address the backend hands out;
    // and the avatar page.
    ['frame-src', ["'self'", ...backends, 'https:', avatar]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${unique(sources).join(' ')}`).join('; ');
}

function unique<T>(values: ReadonlyArray<T | undefined>): T[] {
  return [...new Set(values.filter((v): v is T => v !== undefined))];
}

const INSERT_CSS = /__insertCSS\(\s*("(?:[^"\\]|\\.)*")\s*\)/g;

/**
 * The style texts a bundled module inserts as `<style>` elements through the `__insertCSS("...")`
 * helper that tsup-built packages (vaul) carry. A call whose argument is not one string literal
 * fails: its text could not be hashed, and the drawer would be drawn unstyled.
 */
export function insertedStyles(code: string, id: string): string[] {
  if (!code.includes('__insertCSS(')) return [];
  const found = [...code.matchAll(INSERT_CSS)].map((m) => JSON.parse(m[1]!) as string);
  const calls = code.split('__insertCSS(').length - 1;
  // One occurrence is the helper's own definition.
  if (found.length < calls - 1) throw new Error(`${id}: an inserted style is not a string literal`);
  return found;
}

/** HTML-escapes an attribute value. */
function attribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Puts the policy into index.html right after its charset, so it governs every script and style below. */
export function withPolicy(html: string, policy: string): string {
  const meta = `<meta http-equiv="Content-Security-Policy" content="${attribute(policy)}" />`;
  const charset = /<meta\s+charset=[^>]*>/i;
  if (charset.test(html)) return html.replace(charset, (tag) => `${tag}\n    ${meta}`);
  return html.replace(/<head>/i, (tag) => `${tag}\n    ${meta}`);
}

/**
 * Writes the production build's Content-Security-Policy into index.html as a meta tag, from the
 * build's own base URL settings and the style texts of the modules bundled, and builds the PAG
 * player's bindings without eval so that the policy can refuse it.
 */
export function contentSecurityPolicyPlugin(): Plugin {
  let env: PolicySettings = {};
  const styles = new Set<string>();
  return {
    name: 'nimora:content-security-policy',
    apply: 'build',
    configResolved(config) {
      env = config.env as PolicySettings;
    },
    transform(code, id) {
      for (const text of insertedStyles(code, id)) styles.add(text);
      const patched = libpagWithoutEval(code, id);
      return patched === undefined ? null : { code: patched, map: null };
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withPolicy(html, contentSecurityPolicy(env, [...styles])),
    },
  };
}
