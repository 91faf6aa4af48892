/*
 * Drives the browser lifecycle with a fake document and window, and the in-memory one by hand, and
 * compares the states their listeners receive. The fakes are plain event targets, so the tests
 * need no real page.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryAppLifecycle, type AppLifecycleState } from './app_lifecycle';
import { BrowserAppLifecycle, type VisibilitySource } from './app_lifecycle.web';

class FakeDocument extends EventTarget implements VisibilitySource {
  visibilityState: DocumentVisibilityState = 'visible';

  /**
   * The new visibility is stored before the event goes out, because the lifecycle reads
   * `visibilityState` inside its handler.
   */
  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

describe('BrowserAppLifecycle', () => {
  it('maps visible to resumed, hidden to hidden then paused, and pagehide to detached', () => {
    const doc = new FakeDocument();
    const win = new EventTarget();
    const lifecycle = new BrowserAppLifecycle(doc, win);
    const seen: AppLifecycleState[] = [];
    lifecycle.listen((s) => seen.push(s));

    doc.set('hidden');
    doc.set('visible');
    doc.set('hidden');
    win.dispatchEvent(new Event('pagehide'));

    expect(seen).toEqual(['hidden', 'paused', 'resumed', 'hidden', 'paused', 'detached']);
    expect(lifecycle.state).toBe('detached');
  });

  it('starts from the page visibility and attaches to its sources once however many listen', () => {
    const doc = new FakeDocument();
    doc.visibilityState = 'hidden';
    const lifecycle = new BrowserAppLifecycle(doc, new EventTarget());
    expect(lifecycle.state).toBe('paused');

    const a: AppLifecycleState[] = [];
    const b: AppLifecycleState[] = [];
    const offA = lifecycle.listen((s) => a.push(s));
    lifecycle.listen((s) => b.push(s));
    doc.set('visible');
    offA();
    doc.set('hidden');
    expect(a).toEqual(['resumed']);
    // A second `visibilitychange` handler would show here as hidden, paused, hidden, paused, since
    // each run moves through both states.
    expect(b).toEqual(['resumed', 'hidden', 'paused']);
  });
});

describe('MemoryAppLifecycle', () => {
  it('tells listeners of each change, not of a repeat, and a throwing listener stops no other', () => {
    const lifecycle = new MemoryAppLifecycle();
    const seen: AppLifecycleState[] = [];
    // Registered first, so its throw comes before the recording listener's turn on each change.
    lifecycle.listen(() => {
      throw new Error('bad listener');
    });
    lifecycle.listen((s) => seen.push(s));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The lifecycle starts as `resumed`, so this emit changes nothing and is missing from `seen`.
    lifecycle.emit('resumed');
    lifecycle.emit('inactive');
    lifecycle.emit('hidden');
    expect(seen).toEqual(['inactive', 'hidden']);
  });
});
