/*
 * Checks the exact statements the controller sends to the page, the escaping of text and numbers
 * inside them, and the way events come back. A recording web view takes the page's place: commands
 * add to its statement list, and `raise` calls a handler that `attach` registered, so attaching
 * has to come first. Where the written form matters, statements are compared as text; where only
 * the received arguments matter, they are run in a separate VM context.
 */
import { runInNewContext } from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { jsReal, jsString, jsonText, parseJson, VrmController, type VrmWebView } from './vrm_controller';

/** A web view that keeps every statement and every handler it was given. */
class RecordingWebView implements VrmWebView {
  readonly statements: string[] = [];
  readonly handlers = new Map<string, (args: readonly unknown[]) => void>();
  evaluateJavascript(source: string): Promise<void> {
    this.statements.push(source);
    return Promise.resolve();
  }
  addJavaScriptHandler(name: string, handler: (args: readonly unknown[]) => void): void {
    // A second registration under the same name replaces the first, so attaching twice to one view
    // leaves one handler per event.
    this.handlers.set(name, handler);
  }
  raise(name: string, ...args: unknown[]): void {
    // The arguments go over as one array, empty when none are given. A name that was never
    // registered throws here and fails the test.
    this.handlers.get(name)!(args);
  }
}

/** Runs `statement` as the page would and answers the method it called with its arguments. */
function evaluated(statement: string): { method: string; args: unknown[] } {
  const calls: { method: string; args: unknown[] }[] = [];
  const vrmAPI = new Proxy(
    {},
    {
      // Whatever property is read yields a recording function, so a second call slipped in through
      // hostile text would be counted instead of failing as undefined.
      get:
        (_t, method: string) =>
        (...args: unknown[]) =>
          void calls.push({ method, args }),
    },
  );
  // A statement broken by its text, for example by a raw line feed inside the literal, throws a
  // syntax error here.
  runInNewContext(statement, { window: { vrmAPI } });
  expect(calls).toHaveLength(1);
  return calls[0]!;
}

function attached(): { c: VrmController; view: RecordingWebView } {
  const c = new VrmController();
  const view = new RecordingWebView();
  c.attach(view);
  return { c, view };
}

describe('the statements each command sends', () => {
  // The pose is a `Map` here, while the keyframe rows below use plain objects, so both forms of a
  // pose are covered.
  const pose = new Map([
    ['neck', [25, 0, 0]],
    ['chest', [0, -7.5, 1e-7]],
  ]);
  // These rows compare text because running the statement would hide the number format: 15 and
  // 15.0 are the same value once evaluated.
  it.each<[string, (c: VrmController) => Promise<void>, string]>([
    [
      'loadModel',
      (c) => c.loadModel('http://127.0.0.1:8787/models/robot-v2.vrm'),
      "window.vrmAPI.loadVRM('http://127.0.0.1:8787/models/robot-v2.vrm')",
    ],
    ['setCameraMode', (c) => c.setCameraMode('bust'), "window.vrmAPI.setCameraMode('bust')"],
    ['setRenderQuality', (c) => c.setRenderQuality(), 'window.vrmAPI.setRenderQuality(0.7)'],
    ['pauseRendering', (c) => c.pauseRendering(), 'window.vrmAPI.pauseRendering()'],
    ['resumeRendering', (c) => c.resumeRendering(), 'window.vrmAPI.resumeRendering()'],
    ['setEditMode', (c) => c.setEditMode(), 'window.vrmAPI.setEditMode(true)'],
    [
      'applyPose',
      (c) => c.applyPose(pose),
      'window.vrmAPI.applyPose({"neck":[25.0,0.0,0.0],"chest":[0.0,-7.5,1e-7]})',
    ],
    [
      'setBoneRotation',
      (c) => c.setBoneRotation('chest', 15, -7.5, 0),
      "window.vrmAPI.setBoneRotation('chest', 15.0, -7.5, 0.0)",
    ],
    [
      'playKeyframes',
      (c) =>
        c.playKeyframes(
          [
            { t: 0, pose: { neck: [0, 0, 0] } },
            { t: 1 / 30, pose: { neck: [2.083333333333333, 0, 0] } },
          ],
          false,
        ),
      `window.vrmAPI.playKeyframes('[{"t":0.0,"pose":{"neck":[0.0,0.0,0.0]}},{"t":0.03333333333333333,"pose":{"neck":[2.083333333333333,0.0,0.0]}}]', 'discrete', false)`,
    ],
    [
      'playKeyframes looping',
      (c) => c.playKeyframes([], true),
      "window.vrmAPI.playKeyframes('[]', 'discrete', true)",
    ],
    ['stopKeyframes', (c) => c.stopKeyframes(), 'window.vrmAPI.stopKeyframes()'],
  ])('%s', async (_name, send, statement) => {
    const { c, view } = attached();
    await send(c);
    // Comparing the whole list also shows that attaching sends nothing and that the command sends
    // one statement only.
    expect(view.statements).toEqual([statement]);
  });

  // A plain object would list "2" first, because JavaScript puts integer-like keys ahead of the
  // others. The order b, 2, a survives only while the pose stays a `Map` right up to the JSON
  // writer.
  it('keeps the order of a pose map, integer-like joint names included', async () => {
    const { c, view } = attached();
    await c.applyPose(
      new Map([
        ['b', [1, 2, 3]],
        ['2', [0, 0, 0]],
        ['a', [0.5, 0, 0]],
      ]),
    );
    expect(view.statements[0]).toBe(
      'window.vrmAPI.applyPose({"b":[1.0,2.0,3.0],"2":[0.0,0.0,0.0],"a":[0.5,0.0,0.0]})',
    );
  });
});

describe('hostile text reaches the page exactly as it was, and cannot end or change the statement', () => {
  // The backslash before an apostrophe catches partial escaping: if only the apostrophe were
  // escaped, the two backslashes would pair up and the apostrophe would end the literal.
  const hostile: [string, string][] = [
    ['an apostrophe', "it's"],
    ['a backslash', 'a\\b'],
    ['a backslash before an apostrophe', "a\\'); window.vrmAPI.stopKeyframes(); ('"],
    ['a line feed', 'a\nb'],
    ['a carriage return', 'a\rb'],
    ['the line separator', 'a\u2028b'],
    ['the paragraph separator', 'a\u2029b'],
    ['a JSON escape already in the text', 'a\\"b\\n'],
    ['a closing script tag and quotes', '</script>"\''],
  ];

  it.each(hostile)('a bone name with %s', async (_name, text) => {
    const { c, view } = attached();
    await c.setBoneRotation(text, 1, 2, 3);
    expect(evaluated(view.statements[0]!)).toEqual({ method: 'setBoneRotation', args: [text, 1, 2, 3] });
  });

  it.each(hostile)('a camera mode with %s', async (_name, text) => {
    const { c, view } = attached();
    await c.setCameraMode(text);
    expect(evaluated(view.statements[0]!)).toEqual({ method: 'setCameraMode', args: [text] });
  });

  it.each(hostile)('a model URL with %s', async (_name, text) => {
    const { c, view } = attached();
    // The scheme check parses the URL, but the original string is what gets sent, so a line feed
    // in the query must arrive unchanged.
    const url = `http://127.0.0.1/m?q=${text}`;
    await c.loadModel(url);
    expect(evaluated(view.statements[0]!)).toEqual({ method: 'loadVRM', args: [url] });
  });

  it.each(hostile)(
    'a keyframe list whose joint name holds %s: the page gets the JSON text itself',
    async (_name, text) => {
      const { c, view } = attached();
      // The joint name is escaped twice. A line feed becomes backslash-n in the JSON, the literal
      // doubles that backslash, evaluation undoes the doubling, and `JSON.parse` restores the line
      // feed.
      const frames = [{ t: 0.5, pose: { [text]: [1, 2, 3] } }];
      await c.playKeyframes(frames, false);
      const { method, args } = evaluated(view.statements[0]!);
      expect(method).toBe('playKeyframes');
      expect(args).toEqual([`[{"t":0.5,"pose":{${JSON.stringify(text)}:[1.0,2.0,3.0]}}]`, 'discrete', false]);
      expect(JSON.parse(args[0] as string)).toEqual([{ t: 0.5, pose: { [text]: [1, 2, 3] } }]);
    },
  );

  // "/relative.vrm" has no scheme, so `new URL` throws and the check answers false; the
  // javascript, file and data addresses parse but fail the protocol comparison.
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,x', '/relative.vrm', ''])(
    'refuses the model URL %j unsent',
    async (url) => {
      const { c, view } = attached();
      await expect(c.loadModel(url)).rejects.toThrow(/http/);
      expect(view.statements).toEqual([]);
    },
  );
});

describe('text forms', () => {
  // `String(-0)` is "0", so negative zero needs its own branch. 1e21 prints as "1e+21", which is
  // not all digits and so gets no ".0", a suffix that would make it invalid JSON.
  it.each<[number, string]>([
    [15, '15.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [0.7, '0.7'],
    [-7.5, '-7.5'],
    [1e-7, '1e-7'],
    [1e21, '1e+21'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('writes %d as %s', (value, text) => {
    expect(jsReal(value)).toBe(text);
    // `toBe` compares with `Object.is`, so a lost minus sign on zero would fail here.
    expect(JSON.parse(text)).toBe(value);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %d, which JSON cannot carry', (value) => {
    expect(() => jsReal(value)).toThrow(RangeError);
  });

  it('writes JSON compactly with keys in order', () => {
    expect(jsonText({ b: [1, 'x'], a: { c: null, d: true } })).toBe(
      '{"b":[1.0,"x"],"a":{"c":null,"d":true}}',
    );
    expect(jsString('')).toBe("''");
  });
});

describe('attach and dispose', () => {
  it('drops a command before attach and after dispose, and never replays it', async () => {
    const c = new VrmController();
    await c.loadModel('http://127.0.0.1/a.vrm');
    const view = new RecordingWebView();
    c.attach(view);
    await c.pauseRendering();
    c.dispose();
    await c.resumeRendering();
    // Attaching again would reveal any command held back from before the first attach or after
    // `dispose`.
    c.attach(view);
    expect(view.statements).toEqual(['window.vrmAPI.pauseRendering()']);
  });

  it('sends to the web view attached last', async () => {
    const c = new VrmController();
    const first = new RecordingWebView();
    const second = new RecordingWebView();
    c.attach(first);
    c.attach(second);
    await c.stopKeyframes();
    expect([first.statements, second.statements]).toEqual([[], ['window.vrmAPI.stopKeyframes()']]);
    // Sorted so that the test fixes the set of names, not the order of registration.
    expect([...second.handlers.keys()].sort()).toEqual([
      'onAnimationEnd',
      'onAnimationLoaded',
      'onError',
      'onJoints',
      'onModelLoaded',
      'onPartClicked',
    ]);
  });
});

describe('events', () => {
  it.each<[string, unknown[], Record<string, unknown>]>([
    ['an object is copied', [{ message: 'bad', n: 1 }], { message: 'bad', n: 1 }],
    ['the JSON text of an object is decoded', ['{"message":"bad"}'], { message: 'bad' }],
    ['only the first argument counts', [{ a: 1 }, { b: 2 }], { a: 1 }],
    ['the JSON text of a list is empty', ['[1,2]'], {}],
    ['text that is not JSON is empty', ['oops'], {}],
    ['a number is empty', [7], {}],
    ['null is empty', [null], {}],
    ['a list is empty', [[1]], {}],
    ['no argument is empty', [], {}],
  ])('%s', (_name, args, map) => {
    expect(parseJson(args)).toEqual(map);
    const { c, view } = attached();
    // Set after `attach` on purpose: the handler looks the callback up at each event.
    c.onError = vi.fn();
    view.raise('onError', ...args);
    expect(c.onError).toHaveBeenCalledWith(map);
  });

  it('uses the callback set when the event arrives, drops one without a callback, even after dispose', () => {
    const { c, view } = attached();
    // Nothing listens yet. If this event were kept and replayed, `later` would be called twice.
    view.raise('onJoints', { joints: [] });
    view.raise('onAnimationLoaded', {});
    const later = vi.fn();
    c.onJoints = later;
    // `dispose` clears only the controller's reference to the view; the view still holds the
    // handlers, so the next event gets through.
    c.dispose();
    view.raise('onJoints', { joints: [] });
    expect(later).toHaveBeenCalledTimes(1);
  });
});
