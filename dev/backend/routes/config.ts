import { ok } from '../envelope';
import type { BackendContext, RouteModule } from '../server';

/** Public settings as the backend hands them out. */
export function defaultConfigItems(): Record<string, unknown> {
  return {
    chat_input_max_chars: 500,
    chat_tts_streaming_enabled: false,
    chat_like_anim_minutes: 1,
    create_name_max: 20,
    create_persona_max: 5000,
    create_worldview_max: 5000,
    create_opening_max: 300,
    create_intro_max: 300,
    create_clone_voice_default_text:
      '哇，你今天的穿搭和平时很不一样，特别像一个明星!很适合你，以后要多走这种风格呀。',
    splash_video_enabled: false,
    splash_video_url: '',
    splash_video_max_seconds: 5,
  };
}

export interface ConfigState {
  /** What the answer carries as `items`; tests set any JSON here, a malformed one included. */
  items: unknown;
}

export function configState(ctx: BackendContext): ConfigState {
  return ctx.slice<ConfigState>('config', () => ({ items: defaultConfigItems() }));
}

export const configRoutes: RouteModule = (app, ctx) => {
  app.get('/api/app/config', (c) => c.json(ok({ items: configState(ctx).items })));
};
