import {
  OpusFormatError,
  type OpusDecoder,
  type OpusEncoder,
  type OpusEncoderOptions,
  type OpusLoader,
} from './opus_codec';

/**
 * libopus off the main thread: a worker serves one encoder and one decoder over a message port,
 * and `OpusWorkerCodec` is their asynchronous face on the other side. Sample and packet buffers
 * are transferred, not copied.
 */

type Request =
  | { id: number; op: 'load' }
  | { id: number; op: 'encoder'; options?: OpusEncoderOptions }
  | { id: number; op: 'decoder'; sampleRate: number; frameSamples: number }
  | { id: number; op: 'encode'; pcm: Int16Array }
  | { id: number; op: 'decode'; packet: Uint8Array }
  | { id: number; op: 'conceal' }
  | { id: number; op: 'dispose' };

type Reply =
  | { id: number; ok: true; value?: Uint8Array | Int16Array }
  | { id: number; ok: false; name: string; message: string };

/** What both a worker's global scope and a `MessageChannel` port offer. */
export interface OpusPort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
}

/** Answers codec requests arriving on `port`, in order; the worker entry calls it once. */
export function serveOpus(port: OpusPort, loader: OpusLoader): void {
  let encoder: OpusEncoder | undefined;
  let decoder: OpusDecoder | undefined;
  // Requests run one after another, so replies keep the order of the requests.
  let queue = Promise.resolve();
  port.onmessage = (event: MessageEvent) => {
    const request = event.data as Request;
    queue = queue.then(async () => {
      try {
        const opus = await loader.load();
        let value: Uint8Array | Int16Array | undefined;
        switch (request.op) {
          case 'load':
            break;
          case 'encoder':
            encoder?.dispose();
            encoder = opus.createEncoder(request.options);
            break;
          case 'decoder':
            decoder?.dispose();
            decoder = undefined;
            decoder = opus.createDecoder({
              sampleRate: request.sampleRate,
              frameSamples: request.frameSamples,
            });
            break;
          case 'encode':
            if (!encoder) throw new Error('no encoder');
            value = encoder.encode(request.pcm);
            break;
          case 'decode':
            if (!decoder) throw new Error('no decoder');
            value = decoder.decode(request.packet);
            break;
          case 'conceal':
            if (!decoder) throw new Error('no decoder');
            value = decoder.conceal();
            break;
          case 'dispose':
            encoder?.dispose();
            decoder?.dispose();
            encoder = decoder = undefined;
            break;
        }
        const reply: Reply = { id: request.id, ok: true, value };
        port.postMessage(reply, value ? [value.buffer as ArrayBuffer] : []);
      } catch (e) {
        const error = e instanceof Error ? e : new Error(String(e));
        const reply: Reply = { id: request.id, ok: false, name: error.name, message: error.message };
        port.postMessage(reply);
      }
    });
  };
}

/** The codec in a worker, reached through `port`; each call resolves with the worker's answer. */
export class OpusWorkerCodec {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();

  constructor(private readonly port: OpusPort) {
    port.onmessage = (event: MessageEvent) => {
      const reply = event.data as Reply;
      const waiter = this.pending.get(reply.id);
      if (!waiter) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(rebuild(reply.name, reply.message));
    };
  }

  /**
   * Fetches and compiles libopus now rather than at the first frame: a call asks for it while
   * its ticket and socket are under way, so that its first reply does not wait for it.
   */
  load(): Promise<void> {
    return this.call({ op: 'load' }) as Promise<void>;
  }

  createEncoder(options?: OpusEncoderOptions): Promise<void> {
    return this.call({ op: 'encoder', options }) as Promise<void>;
  }

  createDecoder(sampleRate: number, frameSamples: number): Promise<void> {
    return this.call({ op: 'decoder', sampleRate, frameSamples }) as Promise<void>;
  }

  /** The frame's buffer is handed to the worker: pass a copy if you keep it. */
  encode(frame: Int16Array): Promise<Uint8Array> {
    return this.call({ op: 'encode', pcm: frame }, [frame.buffer as ArrayBuffer]) as Promise<Uint8Array>;
  }

  /** The packet's buffer is handed to the worker: pass a copy if you keep it. */
  decode(packet: Uint8Array): Promise<Int16Array> {
    return this.call({ op: 'decode', packet }, [packet.buffer as ArrayBuffer]) as Promise<Int16Array>;
  }

  conceal(): Promise<Int16Array> {
    return this.call({ op: 'conceal' }) as Promise<Int16Array>;
  }

  dispose(): Promise<void> {
    return this.call({ op: 'dispose' }) as Promise<void>;
  }

  private call(request: Record<string, unknown>, transfer: Transferable[] = []): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.port.postMessage({ ...request, id }, transfer);
    });
  }
}

/** Errors cross the port as their name and message. */
function rebuild(name: string, message: string): Error {
  const error = name === 'OpusFormatError' ? new OpusFormatError(message) : new Error(message);
  error.name = name;
  return error;
}
