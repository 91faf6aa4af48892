import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { BackendContext, RouteModule } from '../server';
import { sseFrame, writeSse, type SseChunk } from '../sse_writer';

/** The scripted character's answer: a reply built from the user's text, cut into small tokens. */
export function scriptedReply(text: string): string {
  return `你好呀！你刚才说「${text}」，我听见了。今天想聊点什么？`;
}

export function tokensOf(reply: string, size = 2): string[] {
  const chars = [...reply];
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

/** A whole answer written as given, for faults the scripted character would never make. */
export interface SseScript {
  chunks: SseChunk[];
  status?: number;
  endWith?: 'end' | 'drop' | 'hold';
}

export interface ChatState {
  nextMessageId: number;
  /** Pause between tokens; tests set it to watch a reply arrive. */
  tokenDelayMs: number;
  /** Answers for the next turns, first in first out, instead of the scripted character. */
  scripts: SseScript[];
}

export function chatState(ctx: BackendContext): ChatState {
  return ctx.slice<ChatState>('chat', () => ({ nextMessageId: 1000, tokenDelayMs: 30, scripts: [] }));
}

export const chatRoutes: RouteModule = (app, ctx) => {
  const state = () => chatState(ctx);

  app.post('/api/app/chat/stream', async (c) => {
    const body = (await c.req.json().catch(() => ({}))) as { message?: unknown };
    const text = typeof body.message === 'string' ? body.message : '';
    const s = state();
    const script = s.scripts.shift();
    if (script) {
      await writeSse(c.env.outgoing, script.chunks, script);
      return RESPONSE_ALREADY_SENT;
    }
    const userId = s.nextMessageId++;
    const aiId = s.nextMessageId++;
    const reply = scriptedReply(text);
    const chunks: SseChunk[] = [
      { bytes: sseFrame('ack', String(userId)) },
      { bytes: sseFrame('aiId', String(aiId)) },
      ...tokensOf(reply).map((t) => ({ bytes: sseFrame('token', t), delayMs: s.tokenDelayMs })),
      { bytes: sseFrame('done', '') },
    ];
    await writeSse(c.env.outgoing, chunks);
    return RESPONSE_ALREADY_SENT;
  });
};
