// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryWebViewFactory, UNSUPPORTED_ADDRESS, type WebViewController } from './web_view';
import {
  BLOCKED_BY_POLICY,
  IframeWebViewFactory,
  LOAD_TIMEOUT,
  NETWORK_FAILURE,
  WEB_VIEW_SANDBOX,
} from './web_view.web';

const OWN = 'http://127.0.0.1:4300';
const DOC = `${OWN}/api/app/agreements/privacy`;

/**
 * 'unreachable' rejects the fetch at once; 'never' leaves it pending until its signal is aborted.
 */
type Answer = { status: number; type?: ResponseType } | 'unreachable' | 'never';

/** A view in a host element, with a fetch that answers as told and a record of what it reported. */
function setup(answer: Answer = { status: 200 }, checkOrigins: string[] = []) {
  const events: string[] = [];
  const fetch = vi.fn((_url: string, init?: RequestInit) => {
    if (answer === 'unreachable') return Promise.reject(new TypeError('Failed to fetch'));
    if (answer === 'never')
      return new Promise<Response>((_r, reject) =>
        init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      );
    // The type defaults to 'basic', that of a readable same-origin response; a row that wants an
    // opaque one says so.
    const { status, type = 'basic' } = answer;
    return Promise.resolve({ status, type, body: null } as unknown as Response);
  });
  // The one-second bound is what the 999 ms and 1,000 ms steps in the tests below are measured
  // against.
  const factory = new IframeWebViewFactory({
    fetch: fetch as unknown as typeof globalThis.fetch,
    loadBoundMs: 1_000,
    pageOrigin: () => OWN,
  });
  const view: WebViewController = factory.create({
    title: '隐私政策',
    checkOrigins,
    events: {
      onPageFinished: (url) => events.push(`finished ${url}`),
      onMainFrameError: (d) => events.push(`error ${d}`),
    },
  });
  const host = document.createElement('div');
  document.body.appendChild(host);
  // Attached before any address is loaded, so the frames a later `loadUrl` makes can be found
  // inside the host.
  const detach = view.attach(host);
  const frames = () => [...host.querySelectorAll('iframe')];
  // Fires the load event by hand on the current frame. It needs a frame to be present, so call it
  // only after a `loadUrl` that made one.
  const load = () => frames()[0]!.dispatchEvent(new Event('load'));
  return { view, host, detach, frames, load, events, fetch };
}

/**
 * Advancing by zero lets pending promise callbacks run, such as the fetch answer, without moving
 * the clock towards the load bound.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
// The tests share one document, so its body is emptied to keep one test's host and frames out of
// the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('the browser web view', () => {
  it('loads the address in a frame that may run scripts, but not as the app, and may not leave itself', () => {
    const { view, frames } = setup();
    view.loadUrl(DOC);
    const [frame] = frames();
    expect(frame!.src).toBe(DOC);
    expect(frame!.title).toBe('隐私政策');
    expect(frame!.getAttribute('sandbox')).toBe(WEB_VIEW_SANDBOX);
    // Matching the constant alone would still pass if the constant were loosened, so its tokens
    // are checked as well.
    const tokens = WEB_VIEW_SANDBOX.split(' ');
    expect(tokens).toContain('allow-scripts');
    for (const forbidden of ['allow-same-origin', 'allow-top-navigation', 'allow-popups'])
      expect(tokens).not.toContain(forbidden);
  });

  it.each([
    'javascript:alert(1)',
    'file:///etc/passwd',
    'intent://x#Intent;end',
    'data:text/html,hi',
    'not a url',
  ])('refuses %s without making a frame', (url) => {
    // Everything is checked straight after `loadUrl`, without settling: the refusal is reported
    // synchronously.
    const { view, frames, events, fetch } = setup();
    view.loadUrl(url);
    expect(frames()).toHaveLength(0);
    expect(fetch).not.toHaveBeenCalled();
    expect(events).toEqual([`error ${UNSUPPORTED_ADDRESS}`]);
  });

  // The columns are the case name, the fetch answer, the extra origins to check and the events
  // wanted. The extra origins stay empty because the page's own origin is checked without being
  // named.
  it.each<[string, Answer, string[], string[]]>([
    ['a reachable document of its own origin', { status: 200 }, [], [`finished ${DOC}`]],
    ['a document its origin refuses', { status: 404 }, [], ['error 页面不存在']],
    ['a document whose server errs', { status: 500 }, [], ['error 服务器繁忙，请稍后重试']],
    ['an unreachable document', 'unreachable', [], [`error ${NETWORK_FAILURE}`]],
  ])(
    'reports %s once, after the frame loaded (the frame loads an error page too)',
    async (_n, answer, origins, want) => {
      const { view, frames, load, events } = setup(answer, origins);
      view.loadUrl(DOC);
      // The load event comes before the answer is handled, so a failing row shows that a loaded
      // frame does not count as success by itself.
      load();
      await settle();
      expect(events).toEqual(want);
      // A failed document leaves no frame behind for the error view to sit over.
      expect(frames()).toHaveLength(want[0]!.startsWith('error') ? 0 : 1);
      // Runs past the one-second bound, so a timer left over from the load would show up as a
      // second event.
      await vi.advanceTimersByTimeAsync(2_000);
      expect(events).toEqual(want);
    },
  );

  it('waits for the check when the frame loads first, and for the frame when the check answers first', async () => {
    const late = setup();
    late.view.loadUrl(DOC);
    late.load();
    // The frame has loaded, but the answer's callbacks have not run yet, so nothing may be
    // reported.
    expect(late.events).toEqual([]);
    await settle();
    expect(late.events).toEqual([`finished ${DOC}`]);

    const early = setup();
    early.view.loadUrl(DOC);
    await settle();
    expect(early.events).toEqual([]);
    early.load();
    // No settling is needed here: with the answer already in, the load event itself triggers the
    // report.
    expect(early.events).toEqual([`finished ${DOC}`]);
  });

  it('asks only origins it may connect to: another origin is judged by its load alone', async () => {
    const other = 'https://docs.example.com/a';
    // The fetch would reject if it were asked, so a finished page confirms that the load alone
    // decided.
    const { view, load, events, fetch } = setup('unreachable');
    view.loadUrl(other);
    load();
    await settle();
    expect(fetch).not.toHaveBeenCalled();
    expect(events).toEqual([`finished ${other}`]);
  });

  it('takes an opaque answer from a named origin as reachable, and its refusal to connect as a failure', async () => {
    const named = 'https://api.example.com';
    // A no-cors response from another origin hides its real status and reads as 0, so 0 must not
    // be taken for a failure here.
    const opaque = setup({ status: 0, type: 'opaque' }, [named]);
    opaque.view.loadUrl(`${named}/p`);
    opaque.load();
    await settle();
    expect(opaque.fetch).toHaveBeenCalledWith(
      `${named}/p`,
      expect.objectContaining({ mode: 'no-cors', credentials: 'omit' }),
    );
    expect(opaque.events).toEqual([`finished ${named}/p`]);

    // Even without a readable status, a rejected fetch still tells an unreachable host from a
    // reachable one.
    const down = setup('unreachable', [named]);
    down.view.loadUrl(`${named}/p`);
    down.load();
    await settle();
    expect(down.events).toEqual([`error ${NETWORK_FAILURE}`]);
  });

  it.each<[string, Answer, string]>([
    ['fails a document that never answers', 'never', `error ${LOAD_TIMEOUT}`],
    ['shows a reachable document still waiting on its images', { status: 200 }, `finished ${DOC}`],
  ])('at the load bound it %s', async (_n, answer, want) => {
    const { view, events } = setup(answer);
    view.loadUrl(DOC);
    // Neither row fires a load event, so one millisecond before the bound both are still
    // undecided.
    await vi.advanceTimersByTimeAsync(999);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events).toEqual([want]);
  });

  it('reports links followed inside the frame as finished pages, never as failures', async () => {
    const { view, load, events } = setup();
    view.loadUrl(DOC);
    load();
    await settle();
    // A second load event on the same frame stands for a followed link; the report still carries
    // the address given to `loadUrl`.
    load();
    expect(events).toEqual([`finished ${DOC}`, `finished ${DOC}`]);
  });

  it('replaces the frame on a new load and drops what the earlier load had to say', async () => {
    const { view, frames, events, load } = setup('never');
    view.loadUrl(DOC);
    // Kept so that a late load event can be sent to the replaced frame after it has left the host.
    const first = frames()[0]!;
    view.loadUrl(`${OWN}/api/app/agreements/agreement`);
    expect(frames()).toHaveLength(1);
    expect(frames()[0]).not.toBe(first);
    first.dispatchEvent(new Event('load'));
    load();
    await vi.advanceTimersByTimeAsync(1_000);
    // Both loads began at the same fake time, so their bounds would fall together; a single error
    // shows that the first one was dropped.
    expect(events).toEqual([`error ${LOAD_TIMEOUT}`]);
  });

  it('says nothing after it was disposed, and takes its frame out of the page', async () => {
    const { view, frames, events } = setup('never');
    view.loadUrl(DOC);
    view.dispose();
    expect(frames()).toHaveLength(0);
    // Five times the load bound, so a timer that survived disposal would have fired by now.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(events).toEqual([]);
  });

  it("fails a document the app's own policy keeps out of frames, and ignores policy reports about others", async () => {
    // The fetch never answers and no load is fired, so before the bound only a policy report can
    // end this load.
    const { view, events } = setup('never');
    view.loadUrl(DOC);
    const violation = (directive: string, blockedURI: string) =>
      document.dispatchEvent(
        Object.assign(new Event('securitypolicyviolation'), { effectiveDirective: directive, blockedURI }),
      );
    // The first report has the right address but the wrong directive, the second the right
    // directive but another address. Only the last one matches on both.
    violation('img-src', DOC);
    violation('frame-src', 'https://elsewhere.example.com/x');
    expect(events).toEqual([]);
    violation('frame-src', DOC);
    expect(events).toEqual([`error ${BLOCKED_BY_POLICY}`]);
  });
});

describe('the memory web view', () => {
  it('refuses what the browser view refuses', () => {
    const factory = new MemoryWebViewFactory();
    const events: string[] = [];
    const view = factory.create({
      events: { onPageFinished: () => events.push('finished'), onMainFrameError: (d) => events.push(d) },
    });
    view.loadUrl('javascript:alert(1)');
    // A refused address must not be recorded as loaded either, so tests reading `loaded` see
    // accepted addresses only.
    expect(view.loaded).toEqual([]);
    expect(events).toEqual([UNSUPPORTED_ADDRESS]);
  });
});
