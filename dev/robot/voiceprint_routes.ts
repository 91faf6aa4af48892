/*
 * Imitates a robot's voiceprint endpoints in memory: listing, registering a recording from a form
 * upload, and deleting. The routes and the test handle share one state object taken from the
 * backend context, so what a test seeds or refuses shapes later answers, and what a client uploads
 * can be read back. A request must pass the sign-in and ownership checks before a scripted refusal
 * or a change of state takes effect.
 */
import { requireUser } from '../backend/accounts';
import { fail, ok } from '../backend/envelope';
import { robotsStandIn } from '../backend/routes/robots';
import type { BackendContext, RouteModule } from '../backend/server';

/** One upload as the backend received it, for assertions. */
export interface VoiceprintUpload {
  robotId: string;
  /** The form's field names in the order they came. */
  fields: string[];
  fileName: string;
  contentType: string;
  bytes: number;
  sourceName: string;
  introduce: string;
  /** What the file's WAV header says, and its loudest sample: a real take, not silence. */
  wav: {
    riff: string;
    wave: string;
    channels: number;
    sampleRate: number;
    bits: number;
    dataBytes: number;
    peak: number;
  };
}

/**
 * Reads fixed offsets and walks no chunks, so the numbers hold only for a 44-byte header whose
 * "data" chunk directly follows a 16-byte "fmt " body.
 */
function readWav(bytes: Uint8Array): VoiceprintUpload['wav'] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  // Too short for a header: zeros keep the DataView reads below from throwing, and the upload is
  // still recorded.
  if (bytes.length < 44)
    return { riff: '', wave: '', channels: 0, sampleRate: 0, bits: 0, dataBytes: 0, peak: 0 };
  let peak = 0;
  // Runs to the end of the file, whatever size the header declares; `i + 1` skips an odd last
  // byte. A sample of -32768 gives a peak of 32768.
  for (let i = 44; i + 1 < bytes.length; i += 2) peak = Math.max(peak, Math.abs(view.getInt16(i, true)));
  return {
    riff: tag(0),
    wave: tag(8),
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    bits: view.getUint16(34, true),
    dataBytes: view.getUint32(40, true),
    peak,
  };
}

interface VoiceprintState {
  /**
   * A robot without an entry has no voiceprints. The routes replace a list instead of changing it
   * in place.
   */
  byRobot: Map<string, Array<{ id: number; voiceId: string; name: string }>>;
  uploads: VoiceprintUpload[];
  /**
   * One counter serves all robots, so an id is not reused between them.
   */
  nextId: number;
  /** The envelope the next request of that kind answers with instead of doing it. */
  refuse: { list?: unknown; register?: unknown; delete?: unknown };
}

const state = (ctx: BackendContext) =>
  ctx.slice<VoiceprintState>('voiceprints', () => ({
    byRobot: new Map(),
    uploads: [],
    nextId: 9001,
    refuse: {},
  }));

/** The test's handle on the voiceprints of a stand-in backend. */
export function voiceprintsStandIn(ctx: BackendContext) {
  return {
    // A copy, so a test that sorts or empties it leaves the stored list alone.
    list: (robotId: string) => (state(ctx).byRobot.get(robotId) ?? []).slice(),
    seed(robotId: string, items: Array<{ voiceId: string; name: string }>) {
      const s = state(ctx);
      // Replaces the robot's whole list; seeding twice does not append.
      s.byRobot.set(
        robotId,
        items.map((i) => ({ id: s.nextId++, ...i })),
      );
    },
    // The live array: it keeps growing with later uploads.
    uploads: () => state(ctx).uploads,
    // Merges by kind. A refusal holds until that kind is set to undefined, because the routes
    // don't clear it.
    refuse: (what: Partial<VoiceprintState['refuse']>) => Object.assign(state(ctx).refuse, what),
  };
}

/** The voiceprint endpoints of a bound robot; only its owner reaches them. */
export const voiceprintRoutes: RouteModule = (app, ctx) => {
  const owned = (userId: string, robotId: string) =>
    robotsStandIn(ctx)
      .robots(userId)
      .some((r) => String(r.id) === robotId);
  const path = '/api/app/me/robots/:id/voiceprints';

  app.get(path, (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const robotId = c.req.param('id');
    // An unknown robot and another user's robot get the same answer.
    if (!owned(user.userId, robotId)) return c.json(fail(40401, '机器人不存在'));
    const s = state(ctx);
    if (s.refuse.list !== undefined) return c.json(s.refuse.list as object);
    return c.json(ok(s.byRobot.get(robotId) ?? []));
  });

  app.post(path, async (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const robotId = c.req.param('id');
    if (!owned(user.userId, robotId)) return c.json(fail(40401, '机器人不存在'));
    const form = await c.req.formData();
    const file = form.get('file');
    // Catches both a missing field and a plain text field named "file"; neither is recorded as an
    // upload.
    if (!(file instanceof File)) return c.json(fail(400, '缺少录音文件'));
    const upload: VoiceprintUpload = {
      robotId,
      fields: [...form.keys()],
      fileName: file.name,
      contentType: file.type,
      bytes: file.size,
      sourceName: String(form.get('sourceName') ?? ''),
      introduce: String(form.get('introduce') ?? ''),
      wav: readWav(new Uint8Array(await file.arrayBuffer())),
    };
    const s = state(ctx);
    // Recorded before the refusal check, so a test can inspect what the client sent even when
    // registration is refused.
    s.uploads.push(upload);
    if (s.refuse.register !== undefined) return c.json(s.refuse.register as object);
    // The counter has already moved when the template reads it: from 9001, the id is 9001 and the
    // voiceId "vp-9002".
    const item = { id: s.nextId++, voiceId: `vp-${s.nextId}`, name: upload.sourceName };
    s.byRobot.set(robotId, [...(s.byRobot.get(robotId) ?? []), item]);
    return c.json(ok(item));
  });

  app.delete(`${path}/:vp`, (c) => {
    const user = requireUser(c, ctx);
    if (user instanceof Response) return user;
    const robotId = c.req.param('id');
    if (!owned(user.userId, robotId)) return c.json(fail(40401, '机器人不存在'));
    const s = state(ctx);
    if (s.refuse.delete !== undefined) return c.json(s.refuse.delete as object);
    const list = s.byRobot.get(robotId) ?? [];
    const id = Number(c.req.param('vp'));
    // A parameter that is not a number becomes NaN, equals no id and ends here, as does a second
    // delete of the same id.
    if (!list.some((i) => i.id === id)) return c.json(fail(40402, '声纹不存在'));
    s.byRobot.set(
      robotId,
      list.filter((i) => i.id !== id),
    );
    return c.json(ok(null));
  });
};
