import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BackendContext, RouteModule } from '../server';
import { configState, defaultConfigItems } from './config';

/** Where the stand-in serves its opening video. */
export const SPLASH_VIDEO_PATH = '/media/splash/opening.webm';

/**
 * An 8 s, 360 x 640 VP9 video counting its seconds, small enough to check in. Debian's Chromium has
 * no H.264, so the fixture is WebM; the app keeps it under its own ".mp4" cache name whatever the
 * container. Made with:
 * ffmpeg -f lavfi -i "color=c=0x6a4cff:s=360x640:d=8:r=10" -vf "drawbox=x=40:y=200:w=280:h=240:
 *   color=white@0.9:t=fill,drawtext=fontfile=/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf:
 *   text='%{eif\:t\:d}':fontsize=160:fontcolor=0x6a4cff:x=(w-text_w)/2:y=240"
 *   -c:v libvpx-vp9 -b:v 0 -crf 50 -an opening.webm
 */
export const SPLASH_VIDEO_SECONDS = 8;
let videoBytes: Buffer | undefined;
export function splashVideoBytes(): Buffer {
  return (videoBytes ??= readFileSync(resolve(import.meta.dirname, '../../assets/splash/opening.webm')));
}

export interface SplashVideoState {
  /** Sends the full length in the headers, then this many bytes, then drops the connection. */
  cutAfterBytes?: number;
  /** Sends the video gzip-encoded, its Content-Length the encoded size, as a compressing CDN does. */
  gzip?: boolean;
}

export function splashVideoState(ctx: BackendContext): SplashVideoState {
  return ctx.slice<SplashVideoState>('splash', () => ({}));
}

/** Turns the opening video on in the public settings (off by default, so that starts stay fast). */
export function enableSplashVideo(
  ctx: BackendContext,
  options: { url?: string; maxSeconds?: number } = {},
): void {
  configState(ctx).items = {
    ...defaultConfigItems(),
    splash_video_enabled: true,
    splash_video_url: options.url ?? SPLASH_VIDEO_PATH,
    splash_video_max_seconds: options.maxSeconds ?? 5,
  };
}

/** The opening video file; 404s and delays come from the fault table, a cut body from the state. */
export const splashRoutes: RouteModule = (app, ctx) => {
  app.get(SPLASH_VIDEO_PATH, (c) => {
    const bytes = splashVideoBytes();
    const { cutAfterBytes, gzip } = splashVideoState(ctx);
    if (gzip) {
      const encoded = gzipSync(bytes);
      return c.body(new Uint8Array(encoded), 200, {
        'Content-Type': 'video/webm',
        'Content-Encoding': 'gzip',
        'Content-Length': String(encoded.length),
      });
    }
    if (cutAfterBytes !== undefined) {
      const { outgoing } = c.env;
      outgoing.writeHead(200, { 'Content-Type': 'video/webm', 'Content-Length': String(bytes.length) });
      outgoing.write(bytes.subarray(0, cutAfterBytes));
      setTimeout(() => outgoing.socket?.destroy(), 20);
      return RESPONSE_ALREADY_SENT;
    }
    return c.body(new Uint8Array(bytes), 200, {
      'Content-Type': 'video/webm',
      'Content-Length': String(bytes.length),
    });
  });
};
