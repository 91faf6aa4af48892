import type { Page } from '@playwright/test';

/**
 * The tap on a call button to the first reply sample the call's output plays, in Chromium, and
 * where the time went (marks in milliseconds after the tap). The call journey and the call bench
 * share it.
 */
export interface FirstReply {
  ms: number;
  /** What the output adds after that, to the speaker, by the browser's own account. */
  outputLatency: number;
  since: string;
}

interface Probed {
  zvFirstSound?: number;
  zvOutputLatency?: number;
  zvTap?: number;
  zvMarks?: Record<string, number>;
  zvReadFirstReply?: () => FirstReply | undefined;
}

/**
 * Before the page loads: an analyser beside the call output's worklet, read every 5 ms, marks on
 * the microphone, the codec worker, the output and the voice socket, and a microphone that is
 * open and silent (the user waits for the reply: the fake device's speech would talk over it and
 * the barge-in would cut the reply before its first sample).
 */
export async function addFirstReplyProbe(page: Page, tapTestId = 'home-voice-call'): Promise<void> {
  // Passed as text: a TypeScript runner may wrap named functions in a helper the page lacks.
  await page.addInitScript({
    content: `var __name = (f) => f; (${probe.toString()})(${JSON.stringify(tapTestId)});`,
  });
}

/** Waits (at most 10 s) for the first reply sample after the tap. */
export async function readFirstReply(page: Page): Promise<FirstReply> {
  const handle = await page.waitForFunction(
    () => (window as unknown as Probed).zvReadFirstReply?.(),
    undefined,
    { timeout: 10_000 },
  );
  return (await handle.jsonValue())!;
}

function probe(tapTestId: string): void {
  const w = window as unknown as Probed;
  const Base = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends Base {
    constructor(context: BaseAudioContext, name: string, options?: AudioWorkletNodeOptions) {
      super(context, name, options);
      marks[name === 'zv-pcm-output' ? 'outputNode' : 'captureNode'] ??= performance.now();
      if (name !== 'zv-pcm-output') return;
      // The worklet's first report: the audio thread renders.
      this.port.addEventListener('message', () => (marks.outputRuns ??= performance.now()));
      const post = this.port.postMessage.bind(this.port) as (m: unknown, t?: Transferable[]) => void;
      this.port.postMessage = ((m: { type?: string; samples?: Int16Array }, t?: Transferable[]) => {
        if (m?.type === 'feed' && m.samples?.some((x) => x !== 0)) marks.firstFed ??= performance.now();
        if (m?.type === 'drop') marks.drop ??= performance.now();
        post(m, t);
      }) as typeof this.port.postMessage;
      const analyser = context.createAnalyser();
      analyser.fftSize = 256;
      this.connect(analyser);
      const samples = new Float32Array(analyser.fftSize);
      const timer = setInterval(() => {
        analyser.getFloatTimeDomainData(samples);
        if (!samples.some((x) => Math.abs(x) > 1e-4)) return;
        w.zvFirstSound = performance.now();
        w.zvOutputLatency = (context as AudioContext).outputLatency;
        clearInterval(timer);
      }, 5);
    }
  };
  document.addEventListener(
    'click',
    (e) => {
      if (!(e.target as Element).closest(`[data-testid="${tapTestId}"]`)) return;
      w.zvTap = performance.now();
      // Only what the call does counts: the chat opened before may have used the output too.
      for (const k of Object.keys(marks)) delete marks[k];
      w.zvFirstSound = undefined;
    },
    { capture: true },
  );
  // Where the time goes: each microphone open, the codec, the output, the socket and its frames.
  const marks: Record<string, number> = (w.zvMarks = {});
  w.zvReadFirstReply = () => {
    if (w.zvFirstSound === undefined || w.zvTap === undefined) return undefined;
    const since = Object.entries(marks)
      .sort((a, b) => a[1] - b[1])
      .map(([k, v]) => `${k} ${(v - w.zvTap!).toFixed(0)}`);
    return { ms: w.zvFirstSound - w.zvTap, outputLatency: w.zvOutputLatency ?? 0, since: since.join(', ') };
  };
  const gum = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  let opens = 0;
  navigator.mediaDevices.getUserMedia = async (c) => {
    const n = ++opens;
    marks[`micAsked${n}`] ??= performance.now();
    const stream = await gum(c);
    marks[`micOpen${n}`] ??= performance.now();
    // The user waits for the reply: the microphone is open and silent (the fake device's speech
    // would talk over the reply, and the barge-in would cut it before its first sample).
    for (const track of stream.getAudioTracks()) track.enabled = false;
    return stream;
  };
  const BaseWorker = window.Worker;
  window.Worker = class extends BaseWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      if (options?.name !== 'opus') return;
      marks.codecWorker ??= performance.now();
      let decoded = 0;
      this.addEventListener('message', (e: MessageEvent<{ value?: unknown }>) => {
        marks.codecAnswers ??= performance.now();
        if (!(e.data?.value instanceof Int16Array)) return;
        if (++decoded === 1) marks.firstDecoded ??= performance.now();
        if (decoded === 4) marks.fourthDecoded ??= performance.now();
      });
    }
  };
  const Socket = window.WebSocket;
  window.WebSocket = class extends Socket {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      if (!String(url).includes('/xiaozhi/')) return;
      marks.socket ??= performance.now();
      let packets = 0;
      this.addEventListener('message', (e: MessageEvent) => {
        marks.firstFrame ??= performance.now();
        if (typeof e.data !== 'string' && ++packets === 1) marks.firstPacket ??= performance.now();
        if (packets === 4) marks.fourthPacket ??= performance.now();
      });
    }
    override send(data: Parameters<WebSocket['send']>[0]): void {
      if (typeof data === 'string' && data.includes('"listen"')) marks.listen ??= performance.now();
      super.send(data);
    }
  };
}
