/*
 * Drives a viewer session without React, against an in-memory web view that records page loads and
 * the script statements sent to it. `setUp` builds and starts a session, and its `page` helper
 * waits for the web view, which appears only once the server start has resolved. The tests then
 * act as the page by finishing a load, raising an event, crashing or writing to the console, and
 * compare the statements, the callbacks and the session's view state. Timers are real here, so
 * waits go through `vi.waitFor` or a zero-delay timeout.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../../../core/foundation/log';
import { MemoryBridgedWebViewFactory, type MemoryBridgedWebView } from '../../../platform/bridged_web_view';
import { VrmController } from '../services/vrm_controller';
import { VrmServerGuard } from '../services/vrm_server_guard';
import {
  MAX_PAGE_RELOADS,
  PAGE_KEEPS_CRASHING,
  VrmViewerSession,
  type VrmViewerParams,
} from './vrm_viewer_session';

const PAGE = 'http://127.0.0.1:8787/vrm-viewer.html';
const MODEL = 'http://127.0.0.1:8787/models/robot-v2.vrm';
/**
 * Builds the exact statement text expected for a model, so the lists below check the order and the
 * quoting too.
 */
const load = (url: string) => `window.vrmAPI.loadVRM('${url}')`;
const BUST = "window.vrmAPI.setCameraMode('bust')";

let log: string[];
let restoreLog: () => void;
beforeEach(() => {
  log = [];
  restoreLog = setLogSink((line) => log.push(line));
});
afterEach(() => restoreLog());

/**
 * `params` is spread last, so a test can replace the model, the camera or a callback. Without
 * `options.controller` the session makes its own controller, which matters for the dispose tests.
 */
function setUp(
  params: Partial<VrmViewerParams> = {},
  options: { start?: () => Promise<void>; controller?: VrmController } = {},
) {
  const webViews = new MemoryBridgedWebViewFactory();
  const guard = new VrmServerGuard(options.start ?? (() => Promise.resolve()));
  const onLoaded = vi.fn();
  const onError = vi.fn();
  const session = new VrmViewerSession(
    { modelUrl: MODEL, cameraMode: 'bust', onLoaded, onError, ...params },
    { guard, webViews, pageUrl: PAGE, controller: options.controller },
  );
  session.start();
  const page = async (): Promise<MemoryBridgedWebView> => {
    // The start is asynchronous even when it resolves at once, so the web view is not there yet
    // when `setUp` returns. A test whose server start fails must not call this, as it would wait
    // for a view that never comes.
    await vi.waitFor(() => expect(webViews.last).toBeDefined());
    return webViews.last!;
  };
  return { session, webViews, guard, onLoaded, onError, page };
}

describe('start-up', () => {
  it('waits for the server, shows the page and sends the camera, then the model, when the page has loaded', async () => {
    const { session, page } = setUp();
    // Read before anything is awaited, so this is the state while the server start is still
    // pending.
    expect(session.view.value).toEqual({ serverStarted: false, serverFailed: false, loading: true });
    const view = await page();
    expect(view.loads).toEqual([PAGE]);
    expect(session.view.value.serverStarted).toBe(true);
    view.finish();
    expect(view.statements).toEqual([BUST, load(MODEL)]);
  });

  it('sends no camera command for the full figure, the page’s own framing', async () => {
    const { page } = setUp({ cameraMode: 'full' });
    const view = await page();
    view.finish();
    expect(view.statements).toEqual([load(MODEL)]);
  });

  it('sends nothing for parameters changed before the page loaded; the load sends the new ones', async () => {
    const { session, page, onLoaded } = setUp();
    const view = await page();
    session.update({ modelUrl: 'http://127.0.0.1/b.vrm', cameraMode: 'full', onLoaded });
    // The commands wait for the page's load, so the old model is never sent; the single statement
    // after `finish` carries the updated URL and no camera, as the mode is now `full`.
    expect(view.statements).toEqual([]);
    view.finish();
    expect(view.statements).toEqual([load('http://127.0.0.1/b.vrm')]);
  });

  it('sends a new camera and a new model to a page that has loaded, and nothing for the same ones', async () => {
    const { session, page, onLoaded } = setUp({ cameraMode: 'full' });
    const view = await page();
    view.finish();
    // Same URL and mode as at the start, so it adds nothing; the next update changes both and
    // sends the camera before the model.
    session.update({ modelUrl: MODEL, cameraMode: 'full', onLoaded });
    session.update({ modelUrl: 'http://127.0.0.1/b.vrm', cameraMode: 'bust', onLoaded });
    expect(view.statements).toEqual([load(MODEL), BUST, load('http://127.0.0.1/b.vrm')]);
    // A new model puts the view back into loading until the page reports it.
    expect(session.view.value.loading).toBe(true);
  });

  it.each<[string, () => Promise<void>]>([
    ['fails', () => Promise.reject(new Error('port in use'))],
    [
      'throws',
      () => {
        throw new Error('port in use');
      },
    ],
  ])('shows the failed state and says why when the server start %s', async (_name, start) => {
    const { session, onError, webViews } = setUp({}, { start });
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith('本地模型服务启动失败：port in use'));
    expect(session.view.value).toEqual({ serverStarted: false, serverFailed: true, loading: false });
    // A failed start never gets as far as making a web view.
    expect(webViews.views).toEqual([]);
  });
});

describe('the model', () => {
  it('ends the loading state and tells its user when the page says the model is up', async () => {
    const { session, page, onLoaded, onError } = setUp();
    const view = await page();
    view.finish();
    view.raise('onModelLoaded', {});
    expect(session.view.value.loading).toBe(false);
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(onError).not.toHaveBeenCalled();
  });

  // The event's argument may be missing its message or hold one of the wrong type; in the last row
  // it is JSON text whose message is the number 7. Both fall back to the fixed text.
  it.each<[string, unknown[], string]>([
    ['its message', [{ message: 'HTTP 404' }], 'HTTP 404'],
    ['"Unknown error" without a message', [{}], 'Unknown error'],
    ['"Unknown error" for a message that is not text', ['{"message":7}'], 'Unknown error'],
  ])('reports a model error with %s', async (_name, args, message) => {
    const { session, page, onError } = setUp();
    const view = await page();
    view.finish();
    view.raise('onError', ...args);
    expect(onError).toHaveBeenCalledWith(message);
    expect(session.view.value.loading).toBe(false);
  });

  it('reports a model URL that is not http(s) without sending it', async () => {
    const { page, onError } = setUp({ modelUrl: 'javascript:alert(1)' });
    const view = await page();
    view.finish();
    // The refusal reaches `onError` asynchronously, hence the wait. The camera command has gone
    // out by then; only the model is held back.
    await vi.waitFor(() => expect(onError).toHaveBeenCalledWith(expect.stringMatching(/http/)));
    expect(view.statements).toEqual([BUST]);
  });
});

describe('a page whose renderer dies', () => {
  it('is reloaded and sent the camera and the model again', async () => {
    const { page } = setUp();
    const view = await page();
    view.finish();
    view.crash();
    expect(view.loads).toEqual([PAGE, PAGE]);
    expect(log).toContain('[VRM WebView] render process gone: true, reloading');
    view.finish();
    // A reloaded page has lost its state, so the second `finish` sends both commands again, giving
    // two equal pairs.
    expect(view.statements).toEqual([BUST, load(MODEL), BUST, load(MODEL)]);
  });

  it(`is reloaded ${MAX_PAGE_RELOADS} times when it keeps crashing on load, then reported and left`, async () => {
    const { page, onError, session } = setUp();
    const view = await page();
    // The `<=` makes one crash more than the reloads allowed: the first ones each reload the page
    // and the last one is reported. The page never finishes a load, so nothing resets the count.
    for (let i = 0; i <= MAX_PAGE_RELOADS; i++) view.crash();
    expect(view.loads).toHaveLength(1 + MAX_PAGE_RELOADS);
    expect(onError).toHaveBeenCalledExactlyOnceWith(PAGE_KEEPS_CRASHING);
    expect(session.view.value.loading).toBe(false);
    expect(log).toContain(
      `[VRM WebView] render process gone: true, not reloaded after ${MAX_PAGE_RELOADS} reloads`,
    );
  });

  it('gets its reloads afresh once a model came up', async () => {
    const { page, onError } = setUp();
    const view = await page();
    for (let i = 0; i < MAX_PAGE_RELOADS; i++) view.crash();
    // The reloads are used up here, and the model coming up gives them back. One more crash then
    // reloads instead of reporting: the first load, the allowed reloads and this one make `2 +
    // MAX_PAGE_RELOADS`.
    view.finish();
    view.raise('onModelLoaded');
    view.crash();
    expect(view.loads).toHaveLength(2 + MAX_PAGE_RELOADS);
    expect(onError).not.toHaveBeenCalled();
  });
});

describe('dispose', () => {
  it('drops the web view, disposes a controller of its own and hears no more events', async () => {
    const { session, page, onLoaded } = setUp();
    const view = await page();
    view.finish();
    session.dispose();
    // Raised after the dispose on purpose: the event must not reach `onLoaded`.
    view.raise('onModelLoaded');
    expect(view.disposed).toBe(true);
    expect(session.controller.attached).toBe(false);
    expect(onLoaded).not.toHaveBeenCalled();
  });

  it('leaves a given controller to its owner', async () => {
    const controller = new VrmController();
    const { session, page } = setUp({}, { controller });
    // The dispose has to come after the web view is up; before that the controller would not be
    // attached and the check below would prove nothing.
    await page();
    session.dispose();
    expect(controller.attached).toBe(true);
  });

  it('shows nothing when the server comes up after the view has gone', async () => {
    let started!: () => void;
    // Keeps the promise's resolver so the test decides when the server is up. It is set when the
    // start function runs, which must happen inside `setUp` for the call below to work.
    const { session, webViews } = setUp({}, { start: () => new Promise<void>((r) => (started = r)) });
    session.dispose();
    started();
    // Lets the promise callbacks run before the check; looking straight away would pass even if a
    // web view were about to be made.
    await new Promise((r) => setTimeout(r, 0));
    expect(webViews.views).toEqual([]);
  });
});

it('copies the page’s console lines to the debug log', async () => {
  const { page } = setUp();
  (await page()).console('hello');
  expect(log).toContain('[VRM WebView] hello');
});
