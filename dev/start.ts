import { resolve } from 'node:path';
import { buildForStandIns } from './build_app';
import { authStandIn } from './backend/routes/auth';
import { routeModules } from './backend/routes';
import { seededSouls } from './backend/routes/souls';
import { startBackend, type RouteModule } from './backend/server';
import { voiceStandIn } from './backend/routes/voice';
import { routeVoiceThroughBackend } from './voice/backend_route';
import { startVoiceServer } from './voice/voice_server';
import { startDevStandInRobots } from './robot/robot_stand_in';
import { APP_ROBOT_OPTIONS, appRobotModules } from './robot/app_stand_ins';
import { startAvatarServer } from './avatar/avatar_server';

/**
 * `npm start`: builds the app against the stand-ins, starts them on loopback and prints the address,
 * how to sign in and how to open a chat.
 */
const port = Number(process.env.PORT ?? 4300);

/**
 * The stand-in is the SMS provider too: each code it sends is printed to this terminal, the phone
 * a developer signs in with. The app never sees a code it did not receive by "SMS".
 */
const smsCodesToTerminal: RouteModule = (app, ctx) => {
  // Sign-in codes and the phone change's codes for the old and the new number.
  app.use('/api/app/*/send-sms', async (c, next) => {
    await next();
    const answer: unknown = await c.res
      .clone()
      .json()
      .catch(() => undefined);
    if ((answer as { code?: unknown } | undefined)?.code !== 0) return;
    const body = (await c.req.json().catch(() => ({}))) as { phone?: unknown; scene?: unknown };
    if (typeof body.phone !== 'string' || typeof body.scene !== 'string') return;
    const code = authStandIn(ctx).lastCode(body.phone, body.scene);
    if (code) console.log(`[stand-in SMS] ${body.phone}: ${code} (${body.scene})`);
  });
};

// The local avatar server a phone would run itself; the build is told where it listens.
const avatarServer = await startAvatarServer({ port: Number(process.env.AVATAR_PORT ?? 8787) });
process.env.VITE_AVATAR_ORIGIN = avatarServer.origin;
await buildForStandIns();
// The stand-in robots on their own loopback hosts, announcing every second to the relay that the
// backend serves to the page (the page's UDP layer in a development build). The hotspot is the last
// robot's, which joins the network it is sent.
const robots = await startDevStandInRobots(APP_ROBOT_OPTIONS);
const backend = await startBackend({
  port,
  staticDir: resolve('dist'),
  modules: [smsCodesToTerminal, ...appRobotModules(robots), ...routeModules],
});
// The voice server beside the backend: voice tickets name it, and it answers each turn with speech.
const voiceServer = await startVoiceServer({ port: Number(process.env.VOICE_PORT ?? port + 1) });
// Tickets name it on the backend's own origin, the only plain ws:// one the app's policy allows.
voiceStandIn(backend).voiceServerUrl = routeVoiceThroughBackend(backend, voiceServer).url;
// Only the ids of a ticket the backend issued open a call, as on the real voice server.
voiceServer.script.acceptIds = (deviceId, clientId) =>
  voiceStandIn(backend).calls.some((call) => call.deviceId === deviceId && call.clientId === clientId);
const souls = seededSouls();
const chatLink = (cid: string) => `${backend.url}/?link=${encodeURIComponent(`zorvel://character/${cid}`)}`;
console.log(`
Nimora is running against the local stand-in backend:

  ${backend.url}/

The stand-in voice server listens on ${voiceServer.url} (VOICE_PORT moves it); calls reach it through
${backend.url}/voice. The stand-in avatar page is on ${avatarServer.origin} (AVATAR_PORT moves it).

Stand-in robots (station-mode API on port ${robots.stationPort}, firmware on ${robots.firmwarePort}, hotspot API on ${robots.apBaseUrl}):
${robots.robots.map((r) => `  ${r.host}  ${r.profile.sn}  ${r.profile.mac}`).join('\n')}
The hotspot (${robots.ap?.ssid ?? ''}) is the last robot's: it joins the network that provisioning sends it.
Set their faults with ${backend.url}/__dev/robots (header X-Stand-In-Control: 1).

Open it in Chromium at a phone size (375 x 812). Ctrl+C stops it.

Sign in: agree to the privacy notice, type any 11-digit mobile number (1, then 3 to 9, then nine
digits, such as 13512345678), tap 获取验证码 and read the code in this terminal, where every code
the stand-in sends is printed. An unknown number signs up; 13800004031 is a banned account.

The discovery tab lists a few hundred generated characters by tab, with search; a chat also opens
with a link, and one opened before signing in is followed right after:

${souls.map((s) => `  ${chatLink(s.cid)}   ${s.name}`).join('\n')}
`);

const stop = async () => {
  await voiceServer.close();
  await robots.close();
  await avatarServer.close();
  await backend.close();
  process.exit(0);
};
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
