/**
 * The app's side of the avatar page: commands go in as short statements on the page's
 * `window.vrmAPI`, events come out through six named handlers of the web view's bridge.
 *
 * Commands (each resolves once the web view took the statement; none is queued, so a command sent
 * while no web view is attached resolves at once and is lost):
 *
 * | call                                  | statement                                                    |
 * | ------------------------------------- | ------------------------------------------------------------ |
 * | `loadModel(url)`                      | `window.vrmAPI.loadVRM('<url>')` (http or https only)        |
 * | `setCameraMode('bust' \| 'full')`     | `window.vrmAPI.setCameraMode('<mode>')`                      |
 * | `setRenderQuality()`                  | `window.vrmAPI.setRenderQuality(0.7)`                        |
 * | `pauseRendering()`                    | `window.vrmAPI.pauseRendering()`                             |
 * | `resumeRendering()`                   | `window.vrmAPI.resumeRendering()`                            |
 * | `setEditMode()`                       | `window.vrmAPI.setEditMode(true)`                            |
 * | `applyPose(pose)`                     | `window.vrmAPI.applyPose({"neck":[25.0,0.0,0.0]})`           |
 * | `setBoneRotation('chest', 15, -7.5, 0)` | `window.vrmAPI.setBoneRotation('chest', 15.0, -7.5, 0.0)`  |
 * | `playKeyframes(frames, loop)`         | `window.vrmAPI.playKeyframes('<json>', 'discrete', false)`   |
 * | `stopKeyframes()`                     | `window.vrmAPI.stopKeyframes()`                              |
 *
 * A pose is joint name to `[x, y, z]` degrees, as a `Map` (its order is kept) or a plain object; a
 * keyframe list is `[{ t: seconds, pose }]`. Events: `onModelLoaded`, `onError` (`{ message }`),
 * `onJoints` (`{ joints: [{ name, x, y, visible? }] }`), `onAnimationEnd` (`{}` or `{ error }`) and
 * `onPartClicked`, each called with the event's first argument as a map; "onAnimationLoaded" is
 * taken and ignored.
 *
 * A screen that drives the avatar makes a controller, sets the callbacks it needs (they are read
 * when an event arrives) and hands it to the viewer, which attaches it to the page's web view:
 * `<VrmModelViewer modelUrl={VrmServer.robotModelUrl} cameraMode="full" controller={c} onLoaded={...} />`.
 * Commands make sense once `onLoaded` has run; the viewer sends the camera and the model itself at
 * every page load (a reloaded page has lost any pose sent before).
 */

/** What the controller needs of a web view: run a statement, and hear a named handler. */
export interface VrmWebView {
  evaluateJavascript(source: string): Promise<void>;
  addJavaScriptHandler(name: string, handler: (args: readonly unknown[]) => void): void;
}

export type VrmEventMap = Record<string, unknown>;
export type VrmCallback = (event: VrmEventMap) => void;

/** Joint name to its rotation about x, y and z, in degrees. */
export type VrmPose = ReadonlyMap<string, readonly number[]> | Readonly<Record<string, readonly number[]>>;

export interface VrmKeyframe {
  /** Seconds from the start. */
  readonly t: number;
  readonly pose: VrmPose;
}

/** The quality the faint chat background asks for once its model is up. */
export const VRM_RENDER_QUALITY = 0.7;

const EVENT_NAMES = ['onModelLoaded', 'onPartClicked', 'onAnimationEnd', 'onError', 'onJoints'] as const;
type EventName = (typeof EVENT_NAMES)[number];

export class VrmController {
  onModelLoaded: VrmCallback | undefined;
  onPartClicked: VrmCallback | undefined;
  onAnimationEnd: VrmCallback | undefined;
  onError: VrmCallback | undefined;
  onJoints: VrmCallback | undefined;

  private webView: VrmWebView | undefined;

  /** Talks to `webView` from now on and hears its events; a second attach replaces the first. */
  attach(webView: VrmWebView): void {
    this.webView = webView;
    for (const name of EVENT_NAMES) webView.addJavaScriptHandler(name, (args) => this.dispatch(name, args));
    // The page raises it; nothing here needs it.
    webView.addJavaScriptHandler('onAnimationLoaded', () => {});
  }

  /** Forgets the web view: later commands do nothing. Its handlers keep calling the callbacks. */
  dispose(): void {
    this.webView = undefined;
  }

  get attached(): boolean {
    return this.webView !== undefined;
  }

  /**
   * Loads the model at `url`. Only http and https addresses go to the page: the URL comes from the
   * backend, and the page would fetch whatever scheme it names. Anything else rejects unsent.
   */
  loadModel(url: string): Promise<void> {
    if (!isHttpUrl(url)) return Promise.reject(new Error(`not an http(s) model URL: ${url}`));
    return this.run(`window.vrmAPI.loadVRM(${jsString(url)})`);
  }

  setCameraMode(mode: string): Promise<void> {
    return this.run(`window.vrmAPI.setCameraMode(${jsString(mode)})`);
  }

  setRenderQuality(): Promise<void> {
    return this.run(`window.vrmAPI.setRenderQuality(${jsReal(VRM_RENDER_QUALITY)})`);
  }

  pauseRendering(): Promise<void> {
    return this.run('window.vrmAPI.pauseRendering()');
  }

  resumeRendering(): Promise<void> {
    return this.run('window.vrmAPI.resumeRendering()');
  }

  setEditMode(): Promise<void> {
    return this.run('window.vrmAPI.setEditMode(true)');
  }

  applyPose(pose: VrmPose): Promise<void> {
    return this.run(`window.vrmAPI.applyPose(${jsonText(poseValue(pose))})`);
  }

  setBoneRotation(bone: string, x: number, y: number, z: number): Promise<void> {
    return this.run(
      `window.vrmAPI.setBoneRotation(${jsString(bone)}, ${jsReal(x)}, ${jsReal(y)}, ${jsReal(z)})`,
    );
  }

  /**
   * Plays an already sampled keyframe list, stepping from pose to pose. The JSON goes in as a string
   * literal escaped like every other text, so the page's argument is exactly the JSON text, JSON's
   * own escapes included.
   */
  playKeyframes(frames: readonly VrmKeyframe[], loop: boolean): Promise<void> {
    const json = jsonText(
      frames.map(
        (f) =>
          new Map<string, JsonValue>([
            ['t', f.t],
            ['pose', poseValue(f.pose)],
          ]),
      ),
    );
    return this.run(`window.vrmAPI.playKeyframes(${jsString(json)}, 'discrete', ${loop ? 'true' : 'false'})`);
  }

  stopKeyframes(): Promise<void> {
    return this.run('window.vrmAPI.stopKeyframes()');
  }

  private run(statement: string): Promise<void> {
    const webView = this.webView;
    if (!webView) return Promise.resolve();
    return webView.evaluateJavascript(statement);
  }

  private dispatch(name: EventName, args: readonly unknown[]): void {
    const callback = this[name];
    if (!callback) return;
    callback(parseJson(args));
  }
}

/**
 * The map of an event's arguments: the first one, as an object or as the JSON text of one; anything
 * else (no argument, a list, a number, text that is not JSON) is an empty map.
 */
export function parseJson(args: readonly unknown[]): VrmEventMap {
  if (args.length === 0) return {};
  const first = args[0];
  if (isPlainObject(first)) return { ...first };
  if (typeof first === 'string') {
    try {
      const decoded: unknown = JSON.parse(first);
      return isPlainObject(decoded) ? decoded : {};
    } catch {
      return {};
    }
  }
  return {};
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isHttpUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * A real in its shortest form that reads back the same, an integral one with one decimal
 * (15 is "15.0"); the exponent form where JavaScript writes one (1e-7), which JSON reads too.
 * Not-a-number and the infinities have no JSON form and throw.
 */
export function jsReal(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a finite number: ${value}`);
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * A JavaScript string literal in apostrophes holding exactly `text`. The backslash goes first, so
 * escapes already in the text (JSON's `\"`, `\\`, `\n`) arrive as written; the line terminators
 * ("\n", "\r", U+2028, U+2029) would end the statement and the apostrophe would end the literal.
 */
export function jsString(text: string): string {
  let out = "'";
  for (const ch of text) {
    switch (ch) {
      case '\\':
        out += '\\\\';
        break;
      case "'":
        out += "\\'";
        break;
      case '\n':
        out += '\\n';
        break;
      case '\r':
        out += '\\r';
        break;
      case '\u2028':
        out += '\\u2028';
        break;
      case '\u2029':
        out += '\\u2029';
        break;
      default:
        out += ch;
    }
  }
  return `${out}'`;
}

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | readonly JsonValue[]
  | ReadonlyMap<string, JsonValue>
  | { readonly [key: string]: JsonValue };

/** Compact JSON: keys in insertion order (a `Map` keeps even integer-like keys in place), reals as `jsReal`. */
export function jsonText(value: JsonValue): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number') return jsReal(value);
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${(value as readonly JsonValue[]).map(jsonText).join(',')}]`;
  const entries: Iterable<[string, JsonValue]> =
    value instanceof Map ? value.entries() : Object.entries(value as { [key: string]: JsonValue });
  const parts: string[] = [];
  for (const [key, v] of entries) parts.push(`${JSON.stringify(key)}:${jsonText(v)}`);
  return `{${parts.join(',')}}`;
}

function poseValue(pose: VrmPose): ReadonlyMap<string, JsonValue> {
  const entries =
    pose instanceof Map ? [...pose.entries()] : Object.entries(pose as Record<string, number[]>);
  return new Map(entries.map(([joint, angles]) => [joint, [...(angles as readonly number[])]]));
}
