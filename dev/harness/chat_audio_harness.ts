import captureWorkletUrl from '../../src/platform/audio_capture.worklet.ts?worker&url';
import { SharedPcmOutput } from '../../src/platform/pcm_output';
import { WorkletPcmSink } from '../../src/platform/pcm_output.web';
import { BrowserClipPlayer } from '../../src/platform/clip_player.web';
import { platform } from '../../src/platform';
import { ChatVoicePlayer } from '../../src/features/chat/services/audio/chat_voice_player';
import {
  ChatVoiceRecorder,
  subscribeAmplitudesSafely,
} from '../../src/features/chat/services/audio/chat_voice_recorder';
import { StreamingTtsPlayer } from '../../src/features/chat/services/audio/streaming_tts_player';

/**
 * The chat's audio services in Chromium: a hold-to-talk take from the fake microphone played back
 * through the clip player, and streamed speech from the stand-in through the shared PCM output.
 * What plays is heard through a tap of our own capture worklet. A test calls `window.zvChatAudio`.
 */

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function rms(samples: ArrayLike<number>): number {
  let energy = 0;
  for (let i = 0; i < samples.length; i++) energy += samples[i]! * samples[i]!;
  return Math.sqrt(energy / Math.max(1, samples.length));
}

/** A listener on an audio graph: every sample that reaches it, at the context's rate. */
async function tapNode(context: AudioContext, samples: number[]): Promise<AudioWorkletNode> {
  await context.audioWorklet.addModule(captureWorkletUrl);
  const listener = new AudioWorkletNode(context, 'zv-pcm-capture', {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [1],
    processorOptions: { batchFrames: 128 },
  });
  listener.port.onmessage = (event: MessageEvent<ArrayBuffer>) => {
    for (const s of new Int16Array(event.data)) samples.push(s);
  };
  listener.connect(context.destination);
  return listener;
}

/** A clip player whose elements play into a 16 kHz graph we listen to. */
async function tappedClipPlayer(samples: number[]): Promise<ChatVoicePlayer> {
  const context = new AudioContext({ sampleRate: 16000 });
  const listener = await tapNode(context, samples);
  await context.resume();
  return new ChatVoicePlayer(
    new BrowserClipPlayer((audio) => {
      context.createMediaElementSource(audio).connect(listener);
    }),
  );
}

/** Holds the talk button for `ms`, then plays the take back. */
async function recordAndPlay(ms: number) {
  const recorder = new ChatVoiceRecorder();
  const levels: number[] = [];
  const start = await recorder.start();
  const off = subscribeAmplitudesSafely(
    (i) => recorder.amplitudes(i),
    (l) => levels.push(l),
  );
  await sleep(ms);
  off?.();
  const path = await recorder.stop();
  await recorder.dispose();
  if (!path) return { start, path };
  const wav = await platform.files.readBytes(path);
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const recorded = new Int16Array(wav.slice(44).buffer);

  const played: number[] = [];
  const player = await tappedClipPlayer(played);
  const keys: string[] = [];
  player.onComplete((k) => keys.push(k));
  const began = performance.now();
  await player.playClipAwait(wav, 'take-1');
  const playedMs = performance.now() - began;
  await sleep(200);
  await recorder.cancel();
  return {
    start,
    path,
    riff: new TextDecoder().decode(wav.subarray(0, 4)),
    sampleRate: view.getUint32(24, true),
    channels: view.getUint16(22, true),
    recordedSamples: recorded.length,
    recordedRms: rms(recorded),
    levels,
    keys,
    playedMs,
    playedRms: rms(played),
    fileLeft: await platform.files.exists(path),
  };
}

/** Streams one sentence's speech from the stand-in through the shared PCM output. */
async function streamSpeech(token: string, text: string) {
  const played: number[] = [];
  const output = new SharedPcmOutput(
    new WorkletPcmSink((context, node) => {
      void tapNode(context, played).then((listener) => node.connect(listener));
    }),
  );
  const res = await fetch('/api/app/chat/tts/stream', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ cid: 'c-1', text }),
  });
  const player = new StreamingTtsPlayer({ frameMs: 40, output: () => Promise.resolve(output) });
  const began = performance.now();
  let firstAudioMs: number | undefined;
  let error: string | undefined;
  await player
    .play(res.body!, () => (firstAudioMs = performance.now() - began))
    .catch((e: Error) => (error = e.message));
  return {
    error,
    firstAudioMs,
    doneMs: performance.now() - began,
    playedSamples: played.length,
    playedRms: rms(played),
  };
}

/** Plays the stand-in's speech of a text as a clip and a voice message from its address. */
async function clips(token: string) {
  const played: number[] = [];
  const player = await tappedClipPlayer(played);
  const keys: string[] = [];
  player.onComplete((k) => keys.push(k));
  const res = await fetch('/api/app/chat/tts', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ cid: 'c-1', text: '你好呀' }),
  });
  await player.playClipAwait(new Uint8Array(await res.arrayBuffer()), 'tts-1');
  const voiceUrl = `${location.origin}/media/voice/7.wav`;
  await player.playVoice({ voiceUrl });
  await sleep(1500);
  // A broken clip completes its wait and is never announced.
  await player.playClipAwait(new Uint8Array([1, 2, 3, 4]), 'tts-broken');
  await sleep(200);
  return { keys, voiceUrl, playedRms: rms(played) };
}

declare global {
  interface Window {
    zvChatAudio: {
      recordAndPlay: typeof recordAndPlay;
      streamSpeech: typeof streamSpeech;
      clips: typeof clips;
    };
  }
}

window.zvChatAudio = { recordAndPlay, streamSpeech, clips };
document.getElementById('state')!.textContent = 'ready';
