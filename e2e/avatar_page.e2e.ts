/*
 * Tests the avatar page alone, without the app around it, over the same kind of message channel.
 * The app's own controller is run against a recording view to produce statements, these are sent
 * to the page as text, and the events the page posts back are gathered in a list on its window.
 * Because sending does not wait for an effect, the tests poll that list. The statement log the
 * page keeps shows what it parsed and what it refused.
 */
import type { Page } from '@playwright/test';
import {
  VrmController,
  type VrmKeyframe,
  type VrmWebView,
} from '../src/features/vrm/services/vrm_controller';
import { BUILT_AVATAR_ORIGIN, expect, test } from './fixtures';

/**
 * One message from the page. The stored objects also keep their `type` field, which is why a
 * whole-event comparison has to include it.
 */
interface PageEvent {
  name: string;
  args: unknown[];
}

/**
 * The stand-in avatar page on its own, driven as the app drives it: the statements the app's bridge
 * writes go in over the page's channel, and its events come back.
 */
async function openAvatarPage(
  page: Page,
): Promise<{ send: (s: string) => Promise<void>; events: () => Promise<PageEvent[]> }> {
  await page.goto(`${BUILT_AVATAR_ORIGIN}/vrm-viewer.html`);
  // The page's script must have run before the connect message is posted, as a message sent with
  // no listener in place would be lost.
  await page.waitForFunction(() => 'vrmAPI' in window);
  await page.evaluate((type) => {
    // One port stays here to send statements and receive events; the other is transferred to the
    // page with the connect message.
    const channel = new MessageChannel();
    const got: PageEvent[] = [];
    (window as unknown as { __got: PageEvent[] }).__got = got;
    channel.port1.onmessage = (e) => {
      if ((e.data as { type?: string }).type === 'event') got.push(e.data as PageEvent);
    };
    // A page shown on its own is its own parent.
    window.postMessage({ type }, '*', [channel.port2]);
    (window as unknown as { __send: (s: string) => void }).__send = (source) =>
      channel.port1.postMessage({ type: 'eval', source });
  }, 'zorvel.vrm.connect');
  return {
    send: (source) =>
      page.evaluate((s) => (window as unknown as { __send: (s: string) => void }).__send(s), source),
    events: () => page.evaluate(() => (window as unknown as { __got: PageEvent[] }).__got),
  };
}

/** The statement each call of the app's bridge writes. */
async function statementsOf(drive: (c: VrmController) => Promise<void>): Promise<string[]> {
  const out: string[] = [];
  // This view only records, so no statement runs until the test sends it. Each call gets a fresh
  // controller, and nothing carries over from an earlier one.
  const view: VrmWebView = {
    evaluateJavascript: async (s) => void out.push(s),
    addJavaScriptHandler: () => {},
  };
  const c = new VrmController();
  c.attach(view);
  await drive(c);
  return out;
}

/**
 * Positions are in screen pixels with y growing downwards, so a raised hand has a smaller y.
 */
type Joint = { name: string; x: number; y: number; visible: boolean };
/**
 * Takes the newest joints report. It throws if none has arrived, so the first use must come after
 * an onJoints event has been awaited.
 */
const lastJoints = (events: PageEvent[]): Joint[] =>
  (events.filter((e) => e.name === 'onJoints').at(-1)!.args[0] as { joints: Joint[] }).joints;

test('the stand-in avatar page loads its model and answers the keyframe commands with joints and animation ends', async ({
  page,
}, info) => {
  const { send, events } = await openAvatarPage(page);
  // As the keyframe editor does: edit mode once the model is up.
  for (const s of await statementsOf((c) => c.loadModel(`${BUILT_AVATAR_ORIGIN}/models/robot-v2.vrm`)))
    await send(s);
  // The exact list also shows that loading alone reports no joints; they first come with edit
  // mode.
  await expect.poll(async () => (await events()).map((e) => e.name)).toEqual(['onModelLoaded']);
  for (const s of await statementsOf((c) => c.setEditMode())) await send(s);
  await expect.poll(async () => (await events()).map((e) => e.name)).toEqual(['onModelLoaded', 'onJoints']);
  const rest = lastJoints(await events());
  expect(rest.map((j) => j.name)).toEqual([
    'spine',
    'chest',
    'neck',
    'leftUpperArm',
    'leftLowerArm',
    'leftHand',
    'rightUpperArm',
    'rightLowerArm',
    'rightHand',
    'leftUpperLeg',
    'leftLowerLeg',
    'leftFoot',
    'rightUpperLeg',
    'rightLowerLeg',
    'rightFoot',
  ]);
  expect(rest.every((j) => j.visible && j.x > 0 && j.x < 375 && j.y > 0 && j.y < 812)).toBe(true);
  // The figure faces the viewer: its left hand is on the right of the screen, above its left foot.
  const at = (joints: Joint[], name: string) => joints.find((j) => j.name === name)!;
  expect(at(rest, 'leftHand').x).toBeGreaterThan(at(rest, 'rightHand').x);

  // Raising the left arm sideways moves its hand up; the pose's other joints stay.
  for (const s of await statementsOf((c) => c.applyPose(new Map([['leftUpperArm', [0, 0, 80]]]))))
    await send(s);
  await expect
    .poll(async () => at(lastJoints(await events()), 'leftHand').y)
    .toBeLessThan(at(rest, 'leftHand').y - 100);
  // Setting the rotation back to zero must bring the hand to exactly its resting height, so the
  // check uses equality and no tolerance.
  for (const s of await statementsOf((c) => c.setBoneRotation('leftUpperArm', 0, 0, 0))) await send(s);
  await expect.poll(async () => at(lastJoints(await events()), 'leftHand').y).toBe(at(rest, 'leftHand').y);
  await page.screenshot({ path: info.outputPath('avatar-page.png') });

  // Three keyframes turn the right upper arm further each time: the third value is -40 at 0.1 and
  // -80 at 0.2.
  const wave: VrmKeyframe[] = [0, 0.1, 0.2].map((t, i) => ({ t, pose: { rightUpperArm: [0, 0, -40 * i] } }));
  // The event list only grows, so its length now marks where this playback's events begin.
  const before = (await events()).length;
  for (const s of await statementsOf((c) => c.playKeyframes(wave, false))) await send(s);
  await expect
    .poll(async () => (await events()).slice(before).filter((e) => e.name === 'onAnimationEnd'))
    .toEqual([{ type: 'event', name: 'onAnimationEnd', args: [{}] }]);
  expect(at(lastJoints(await events()), 'rightHand').y).toBeLessThan(at(rest, 'rightHand').y);

  // Looping raises no end until stopped, and none after.
  const looping = (await events()).length;
  for (const s of await statementsOf((c) => c.playKeyframes(wave, true))) await send(s);
  // An event that must not come cannot be polled for. This wait lets the loop run, and the one
  // after the stop leaves time for a late end.
  await page.waitForTimeout(700);
  for (const s of await statementsOf((c) => c.stopKeyframes())) await send(s);
  await page.waitForTimeout(300);
  expect((await events()).slice(looping).filter((e) => e.name === 'onAnimationEnd')).toEqual([]);
});

test('the page gets exactly the JSON text the bridge meant, hostile joint names and all, and refuses statements of any other form', async ({
  page,
}) => {
  const { send, events } = await openAvatarPage(page);
  // The name holds both quote kinds, a backslash, line breaks and the two Unicode line separators,
  // which test the escaping both as JSON and as a quoted script argument.
  const name = `it's "a\\b"\n\r\u2028\u2029`;
  const frames: VrmKeyframe[] = [{ t: 0, pose: { [name]: [1, 2, 3] } }];
  for (const s of await statementsOf((c) => c.playKeyframes(frames, false))) await send(s);
  await send("window.vrmAPI.playKeyframes('not json', 'discrete', false)");
  await send('alert(1); window.vrmAPI.stopKeyframes()');
  await send("window.vrmAPI.setCameraMode('a' + 'b')");
  // Two ends are due: one from the valid frames and one, carrying an error, from the text that is
  // not JSON. The two statements of another form raise none.
  await expect.poll(async () => (await events()).filter((e) => e.name === 'onAnimationEnd').length).toBe(2);
  const log = await page.evaluate(
    () =>
      (window as unknown as { __vrmLog: { method?: string; args?: unknown[]; error?: string }[] }).__vrmLog,
  );
  // The expected text is put together by hand because the bridge writes whole numbers as 1.0,
  // where JSON.stringify would give 1.
  expect(log[0]!.args![0]).toBe(`[{"t":0.0,"pose":{${JSON.stringify(name)}:[1.0,2.0,3.0]}}]`);
  // Entries 0 and 1 were well-formed calls, so the refusals start at 2. In `'a' + 'b'` the first
  // string ends at offset 2 and the plus sign stands at offset 4, where a comma was due.
  expect(log.slice(2).map((e) => e.error)).toEqual(['not a vrmAPI call', 'expected a comma at 4']);
  expect((await events()).filter((e) => e.name === 'onAnimationEnd').map((e) => e.args[0])).toEqual([
    {},
    { error: expect.any(String) },
  ]);
});

test('a model that is not a binary glTF file, or not http(s), is reported as a model error in Chinese', async ({
  page,
}) => {
  const { send, events } = await openAvatarPage(page);
  // Three different causes: a file that exists but is a stylesheet, a model that is not there, and
  // an address that is not http(s).
  await send(`window.vrmAPI.loadVRM('${BUILT_AVATAR_ORIGIN}/vrm-viewer.css')`);
  await send(`window.vrmAPI.loadVRM('${BUILT_AVATAR_ORIGIN}/models/none.vrm')`);
  await send("window.vrmAPI.loadVRM('data:model/gltf-binary,glTF')");
  // The three loads run side by side, so their errors come in the order the fetches end.
  await expect
    .poll(async () => (await events()).map((e) => (e.args[0] as { message: string }).message).sort())
    .toEqual(
      [
        '模型加载失败：不是 VRM 模型文件',
        '模型加载失败：模型文件不存在',
        '模型加载失败：模型地址无效',
      ].sort(),
    );
});
