// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BRIDGE_HELLO, IframeBridgedWebViewFactory } from './bridged_web_view.web';

const PAGE = 'http://127.0.0.1:8787/vrm-viewer.html';
const ORIGIN = 'http://127.0.0.1:8787';

describe('the browser’s bridged web view', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // The app's origin is given as port 4300 because loadUrl refuses a page that shares it. `hello`
  // builds the message event by hand so that a test can choose its source and origin; dispatch is
  // synchronous, so the result can be checked right after the call.
  function open() {
    const events = { onLoadStop: vi.fn(), onConsoleMessage: vi.fn(), onRenderProcessGone: vi.fn() };
    const view = new IframeBridgedWebViewFactory({ pageOrigin: () => 'http://127.0.0.1:4300' }).create({
      events,
    });
    view.attach(document.body);
    view.loadUrl(PAGE);
    const frame = document.querySelector('iframe')!;
    const hello = (source: MessageEventSource | null, origin: string, type = BRIDGE_HELLO) =>
      window.dispatchEvent(new MessageEvent('message', { source, origin, data: { type } }));
    return { view, events, frame, hello };
  }

  it('frames the page in a sandbox that keeps its own origin and allows no top navigation or pop-ups', () => {
    const { frame } = open();
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin');
    expect(frame.src).toBe(PAGE);
  });

  // Each row spoils one of the three conditions for a hello (source, origin, type) and keeps the
  // other two right, so a dropped check cannot hide behind another. The rows are functions because
  // the frame exists only once `open` has run.
  it.each<[string, (frame: HTMLIFrameElement) => [MessageEventSource | null, string, string?]]>([
    ['another window', () => [window, ORIGIN]],
    ['its frame, but from another origin', (f) => [f.contentWindow, 'http://127.0.0.1:9999']],
    ['its frame and origin, but not a hello', (f) => [f.contentWindow, ORIGIN, 'zorvel.vrm.other']],
  ])('opens no bridge for a message from %s', (_name, from) => {
    const { frame, hello, events } = open();
    hello(...from(frame));
    expect(events.onLoadStop).not.toHaveBeenCalled();
  });

  it('opens the bridge for its own frame’s hello from the page’s origin', () => {
    const { frame, hello, events } = open();
    // The stub has to be in place before the hello, since the port is posted while that event is
    // still being dispatched.
    const post = vi.spyOn(frame.contentWindow!, 'postMessage').mockImplementation(() => {});
    hello(frame.contentWindow, ORIGIN);
    expect(events.onLoadStop).toHaveBeenCalledExactlyOnceWith(PAGE);
    expect(post).toHaveBeenCalledWith({ type: 'zorvel.vrm.connect' }, ORIGIN, [expect.any(MessagePort)]);
    // A minute is past both the 1 s grace and the 20 s load bound; connecting cleared the pending
    // timer, so neither may report a crash.
    vi.advanceTimersByTime(60_000);
    expect(events.onRenderProcessGone).not.toHaveBeenCalled();
  });

  it('reports a page that loaded without saying hello as a crashed renderer, once', () => {
    const { frame, events } = open();
    // The load event replaces the 20 s bound with the 1 s grace, so at 999 ms the report is still
    // 1 ms away.
    frame.dispatchEvent(new Event('load'));
    vi.advanceTimersByTime(999);
    expect(events.onRenderProcessGone).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    expect(events.onRenderProcessGone).toHaveBeenCalledExactlyOnceWith(true);
  });

  // The first address has the app's own origin, the second is not http(s). Both are refused before
  // a frame is made, so the view needs no attaching here.
  it.each(['http://127.0.0.1:4300/vrm-viewer.html', 'javascript:alert(1)'])('refuses to load %s', (url) => {
    const events = { onLoadStop: vi.fn(), onConsoleMessage: vi.fn(), onRenderProcessGone: vi.fn() };
    const view = new IframeBridgedWebViewFactory({ pageOrigin: () => 'http://127.0.0.1:4300' }).create({
      events,
    });
    expect(() => view.loadUrl(url)).toThrow();
  });
});
