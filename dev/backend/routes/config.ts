import { ok } from '../envelope';
import type { RouteModule } from '../server';

/** Public settings as the backend hands them out; tests replace them through the slice. */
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
    splash_video_enabled: false,
    splash_video_url: '',
    splash_video_max_seconds: 5,
  };
}

export const configRoutes: RouteModule = (app, ctx) => {
  const items = () => ctx.slice('config.items', defaultConfigItems);
  app.get('/api/app/config', (c) => c.json(ok({ items: items() })));
};
