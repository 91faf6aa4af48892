import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { execFileSync } from 'node:child_process';

/** Debian's chromium, or the one CHROME_PATH names; never a browser a test tool downloads. */
export function chromiumPath(): string | undefined {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) return existsSync(fromEnv) ? fromEnv : undefined;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  try {
    const found = execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
    return found || undefined;
  } catch {
    return undefined;
  }
}

/** Flags that keep Chromium off the network except for the loopback stand-ins. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/** 2.6 s of espeak-ng speech, 16 kHz mono, which Chromium loops as the microphone. */
export const SPEECH_FIXTURE = resolve('e2e/assets/speech_16k.wav');

/**
 * The options of a journey that speaks into the microphone: Chromium's fake device playing the speech
 * fixture, its permission prompt answered yes, and the permission granted beside the local-network one
 * the shared context grants (a grant refuses every permission it leaves out).
 */
export const FAKE_MICROPHONE = {
  permissions: ['microphone'],
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      ...CHROMIUM_ARGS,
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${SPEECH_FIXTURE}`,
    ],
  },
};
