/**
 * The dictation controller's own cost on the road of a dictation, in two figures, each against a baseline in the
 * same run:
 * - from the key release to the first insert action reaching the native helper, with a recognition session that
 *   answers the commit at once, less the fixed 200 ms wait that keeps the trailing audio: the overhead of the
 *   controller's stop path (microphone stop, end of the Ogg file on disk, commit, insert). Target: median at most
 *   5 ms.
 * - per microphone report (two 60 ms Opus frames, as bytes once the library's message is read), the controller's
 *   routing (level, start-cue gate, the chunk list, the streaming Ogg file, the session) against a bare hand-over of
 *   the same frames to the same session. Target: at most 1.2x.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { systemClock } from '../src/platform/clock.js';
import { OpusDiskWriter } from '../src/services/audio/opusDiskWriter.js';
import type { MicDataEvent } from '../src/services/native/micEvents.js';
import { VoiceModeService } from '../src/services/voice/VoiceModeService.js';
import type { MicCallbacksLike, VoiceSessionLike } from '../src/services/voice/voiceModeTypes.js';
import type { VoiceModeServiceDeps } from '../src/services/voice/voiceModeDeps.js';
import type { Logger } from '../src/utils/logger.js';
import { opusFrames } from '../test/stt/opusFrames.js';
import { meets } from './support/targets.js';

const DICTATIONS = 60;
const REPORT_ROUNDS = 15;
const REPORTS_PER_ROUND = 400;
const STOP_DELAY_MS = 200;
const quiet: Logger = { debug: () => undefined, info: () => undefined, warn: () => undefined, error: () => undefined };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-bench-dictation-'));
const frames = opusFrames(200);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** What the session answers every frame with, as the real one does: one settled promise. */
const SENT: Promise<void> = Promise.resolve();

/** A session that takes frames as the real one does (into a list) and answers the commit at once. */
class InstantSession extends EventEmitter {
  readonly frames: Uint8Array[] = [];
  state = 'idle';
  constructor(readonly sessionId: string) {
    super();
  }
  async start() {}
  sendAudio(audio: Uint8Array): Promise<void> {
    this.frames.push(audio);
    return SENT;
  }
  setKeyPressedTimestamp() {}
  setKeyReleasedTimestamp() {}
  getKeyPressDuration() {
    return 0;
  }
  getSessionLifetime() {
    return 10_000;
  }
  markAsAccidental() {}
  isAccidentalPress() {
    return false;
  }
  setSessionType() {}
  updateMicDeviceInfo() {}
  registerCommitAudioFilePath() {}
  notifyCommitAudioFileReady() {}
  setAudioState() {}
  hasErrorEmitted() {
    return false;
  }
  markErrorEmitted() {}
  getResult() {
    return { text: 'benchmark text' };
  }
  getContext() {
    return { cursorState: {} };
  }
  getState() {
    return this.state;
  }
  isCancelled() {
    return false;
  }
  async commitAndWait() {
    this.emit('computer', { sessionId: this.sessionId, actions: [{ type: 'insert', value: 'benchmark text' }] });
    this.state = 'completed';
    this.emit('finish', { sessionId: this.sessionId, error: undefined, hasVoice: true });
    return { text: 'benchmark text', language: 'en' };
  }
  async userCancel() {}
  async closeAndFeedback() {}
  async dispose() {}
  getUsageData() {
    return undefined;
  }
  onSessionWindowShown() {}
}

let callbacks: MicCallbacksLike | undefined;
let inserted: (() => void) | undefined;
let sessionCount = 0;
const hotkeys = new EventEmitter();
const deps: VoiceModeServiceDeps = {
  clock: systemClock,
  log: quiet,
  hotkeys: {
    on: (e, l) => hotkeys.on(e, l),
    removeListener: (e, l) => hotkeys.removeListener(e, l),
    addKeyboardListener: async () => undefined,
    removeKeyboardListener: () => undefined,
    registerBindings: () => true,
    unregisterBindings: () => true,
  },
  hotkeyConfig: {
    on: () => undefined,
    removeListener: () => undefined,
    getFeatureBindings: () => [{ keyCodes: [63], mouseButtons: [] }],
    getDictationModeEnabled: () => true,
    getNoWakeModeEnabled: () => false,
    getAgentModeEnabled: () => false,
    getDictationShortcut: () => [63],
    getHandsFreeShortcut: () => [],
  },
  mic: {
    start: async (_id, cb) => {
      callbacks = cb;
      return true;
    },
    stop: async () => true,
  },
  native: {
    getActiveApplication: async () => null,
    muteSystemAudio: async () => ({ wasMuted: false }),
    unmuteSystemAudio: async () => true,
  },
  sounds: { play: () => undefined },
  settings: {
    getBool: (_s, key, fallback = false) => (key === 'interactionSounds' ? false : fallback),
    getString: (_s, _k, fallback = '') => fallback,
    getAudioCodec: () => 'opus',
    normalizeDictationLocale: () => 'en',
    buildLanguageSettings: () => ({}),
    buildSpokenLanguagesPayload: () => [],
    getTranslateLanguage: () => '',
    markVoiceUsedToday: () => undefined,
  },
  history: {
    resolveSessionAudioFilePath: (id, format) => path.join(dir, `${id}.${format}`),
    markRecordingStarted: () => undefined,
    deleteIfRecording: () => undefined,
    upsert: () => undefined,
    saveAudioAtPath: async () => ({ success: true }),
    addRecentContext: () => undefined,
  },
  openOpusWriter: (file, frameMs) => OpusDiskWriter.openAtPath(file, frameMs, quiet),
  fileSize: async (file) => fs.statSync(file, { throwIfNoEntry: false })?.size,
  deleteFile: async (file) => fs.rmSync(file, { force: true }),
  newSessionId: () => `bench${++sessionCount}`,
  translate: (key) => key,
  environment: { os: { type: 'Linux', version: '' }, app: { version: 'bench' } },
  platform: 'linux',
};
const voiceMode = new VoiceModeService(deps);
voiceMode.stopSessionMonitoring();
let currentSession: InstantSession | undefined;
await voiceMode.initialize({
  recognitionService: {
    createSession: (context: { sessionId: string }) =>
      (currentSession = new InstantSession(context.sessionId)) as unknown as VoiceSessionLike,
  },
  insertTextCallback: async () => {
    inserted?.();
    return { success: true };
  },
});

function report(sessionId: string, index: number): MicDataEvent {
  return {
    id: 1,
    sessionId,
    timestamp: 0,
    frames: [
      { data: frames[index % frames.length], audioLevel: 0.4 },
      { data: frames[(index + 1) % frames.length], audioLevel: 0.4 },
    ],
    frameCount: 2,
    sampleCount: 2880,
    codec: 'opus',
    sampleRate: 24000,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One held dictation: press, frames, release; the time from the release to the insert, less the fixed wait. */
async function oneDictation(): Promise<number> {
  const now = () => Date.now();
  hotkeys.emit('hotkey:pressed', { commandId: 'voicemode:dictation', timestamp: now() });
  await sleep(40);
  const id = voiceMode.currentSessionId!;
  callbacks?.onStarted?.({
    id: 1,
    sessionId: id,
    timestamp: now(),
    micDeviceId: 'mic',
    micDeviceName: 'Mic',
    micIsDefault: true,
    micIsBuiltIn: true,
    micIsVirtual: false,
    codec: 'opus',
    sampleRate: 24000,
    frameDurationMs: 60,
    framesPerCallback: 2,
    opusPreSkip48k: 312,
  });
  for (let i = 0; i < 10; i++) await voiceMode.handleAudioChunk(id, report(id, i));
  await sleep(700);
  const done = new Promise<number>((resolve) => (inserted = () => resolve(performance.now())));
  const released = performance.now();
  hotkeys.emit('hotkey:released', { commandId: 'voicemode:dictation', timestamp: now() });
  const at = await done;
  await sleep(30);
  return at - released - STOP_DELAY_MS;
}

const overheads: number[] = [];
for (let i = 0; i < 5; i++) await oneDictation();
for (let i = 0; i < DICTATIONS; i++) overheads.push(await oneDictation());
const overhead = median(overheads);
console.log(`release → first insert action, less the ${STOP_DELAY_MS} ms stop delay: median ${overhead.toFixed(2)} ms`);
console.log(`  target ≤ 5 ms: ${meets(overhead, '<=', 5, 'overhead') ? 'met' : 'NOT met'}`);

// Per-report routing against the bare hand-over, in alternating rounds.
async function routed(): Promise<number> {
  hotkeys.emit('hotkey:pressed', { commandId: 'voicemode:dictation', timestamp: Date.now() });
  await sleep(30);
  const id = voiceMode.currentSessionId!;
  callbacks?.onStarted?.({
    id: 1,
    sessionId: id,
    timestamp: Date.now(),
    micDeviceId: 'mic',
    micDeviceName: 'Mic',
    micIsDefault: true,
    micIsBuiltIn: true,
    micIsVirtual: false,
    codec: 'opus',
    sampleRate: 24000,
    frameDurationMs: 60,
    framesPerCallback: 2,
    opusPreSkip48k: 312,
  });
  const reports = Array.from({ length: REPORTS_PER_ROUND }, (_, i) => report(id, i));
  const began = performance.now();
  for (const r of reports) await voiceMode.handleAudioChunk(id, r);
  const took = (performance.now() - began) / REPORTS_PER_ROUND;
  voiceMode.handleEscapeKey();
  await sleep(20);
  return took;
}

async function bare(): Promise<number> {
  const session = new InstantSession('bare');
  const reports = Array.from({ length: REPORTS_PER_ROUND }, (_, i) => report('bare', i));
  const began = performance.now();
  for (const r of reports) {
    // The same hand-over as the controller's: each frame given at once, the report awaited as a whole.
    let last: Promise<void> = Promise.resolve();
    for (const frame of r.frames) last = session.sendAudio(frame.data);
    await last;
  }
  return (performance.now() - began) / REPORTS_PER_ROUND;
}

const ours: number[] = [];
const base: number[] = [];
await routed();
await bare();
for (let round = 0; round < REPORT_ROUNDS; round++) {
  if (round % 2 === 0) {
    ours.push(await routed());
    base.push(await bare());
  } else {
    base.push(await bare());
    ours.push(await routed());
  }
}
const ratio = median(ours) / median(base);
console.log(
  `per report (2 frames): routing ${(median(ours) * 1000).toFixed(1)} µs, bare hand-over ` +
    `${(median(base) * 1000).toFixed(1)} µs, ratio ${ratio.toFixed(2)}x`,
);
console.log(`  target ≤ 1.2x: ${meets(ratio, '<=', 1.2, 'ratio') ? 'met' : 'NOT met'}`);
void currentSession;
voiceMode.shutdown();
fs.rmSync(dir, { recursive: true, force: true });
