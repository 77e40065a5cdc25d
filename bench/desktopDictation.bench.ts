/**
 * Dictation into another program on a real X server, as a user meets it: the real start-up on Chromium over the
 * native library for X11 and the service double, on a private Xvfb with openbox and a PulseAudio server playing a
 * spoken WAV, with a Tk text field of another application in front. The dictation key (Left Control) is held and
 * released through XTEST from outside the application; the field stamps the time of every change of its text
 * (its own clock, microseconds), so the bench reads when the first character and the whole sentence arrived.
 *
 * Two figures, each against a baseline measured in the same run:
 * - the application's own time from the key release to the first character in the field: that span less the
 *   double's answer to the commit (from the commit's arrival to its answers written, measured on the double's
 *   socket for every dictation) and less the fixed wait after the release that keeps the trailing audio. Target:
 *   median at most 30 ms, for a typed (30 characters) and for a pasted (300 characters) sentence.
 * - the typing of a 30- and a 300-character sentence, from the first character in the field to the whole
 *   sentence, against bare `xdotool type` of the same text (the library's key delay) into the same field on the
 *   same server. A sentence long enough to be pasted lands at once. Target: at most 1.1x.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import type { SignInAuthService } from '../src/main/neighbours/accounts.js';
import { KeyMap } from '../src/platform/native/linux/keys/keyCodes.js';
import { openDisplay } from '../src/platform/native/linux/keys/xDisplay.js';
import { KEY_DELAY_MS } from '../src/platform/native/linux/typing/typist.js';
import { STOP_DELAY_MS } from '../src/services/voice/voiceModeTypes.js';
import type { ChromiumStartup } from '../test/support/chromiumStartup.js';
import { launchChromiumStartup } from '../test/support/chromiumStartup.js';
import { nextDictation, readyForDictation } from '../test/support/dictationReady.js';
import { FakeAccount } from '../test/support/realStartup.js';
import { missingTools, startPulseServer, startX11Desktop, waitUntil } from '../test/support/x11Desktop.js';
import type { PulseTestServer, X11TestDesktop } from '../test/support/x11Desktop.js';
import type { VoiceConnection } from '../test/service-double/voiceDouble.js';
import { meets } from './support/targets.js';

const FIRST_CHARACTER_TARGET_MS = 30;
const TYPING_TARGET = 1.1;
const ROUNDS = 3;
const LIMIT_MS = 30_000;
/** How long the user speaks: well past the shortest press that counts as a dictation. */
const SPEAKING_MS = 1500;
const LEFT_CONTROL = 162;
const SHORT = 'Please type this into the box.';
const LONG = 'The quick brown fox jumps over the lazy dog while the editor keeps every word. '
  .repeat(4)
  .slice(0, 299)
  .concat('.');
if (SHORT.length !== 30 || LONG.length !== 300) throw new Error('the sentences are not 30 and 300 characters long');

/** A Tk entry that writes its text at every change and appends "<microseconds> <length>" to a stamp file. */
const STAMPED_FIELD = `
lassign $argv title out
wm title . $title
wm geometry . 640x60+200+200
entry .e -textvariable text -width 60
pack .e -fill x
proc save {args} {
  global text out
  set at [clock microseconds]
  set f [open $out.tmp w]
  fconfigure $f -encoding utf-8
  puts -nonewline $f $text
  close $f
  file rename -force $out.tmp $out
  set s [open $out.stamps a]
  puts $s "$at [string length $text]"
  close $s
}
set text ""
trace add variable text write save
proc clear_check {} {
  global out text
  if {[file exists $out.clear]} { file delete $out.clear; set text "" }
  after 20 clear_check
}
after 20 clear_check
focus -force .e
save
`;

/** Wall-clock milliseconds, as the field's stamps are. */
const wallNow = (): number => performance.timeOrigin + performance.now();
const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function xdotool(env: NodeJS.ProcessEnv, ...args: string[]): string {
  const result = spawnSync('xdotool', args, { env, timeout: 10_000, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout;
}

interface Field {
  window: string;
  text(): string;
  /** Empties the field without keys (which the application would hear too). */
  clear(): Promise<void>;
  /** When the field first held some text and when it first held `length` characters, after `since`. */
  arrivals(since: number, length: number): { first: number; whole: number };
}

async function openStampedField(desktop: X11TestDesktop): Promise<Field> {
  const title = 'Vozmira bench field';
  const script = path.join(desktop.dir, 'stamped-field.tcl');
  const out = path.join(desktop.dir, 'field.txt');
  fs.writeFileSync(script, STAMPED_FIELD);
  desktop.launch('wish', [script, title, out]);
  let window = '';
  await waitUntil(
    () => {
      const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', `^${title}$`], {
        env: desktop.env,
        encoding: 'utf8',
      });
      window = (found.stdout ?? '').trim().split('\n')[0] ?? '';
      return window !== '' && fs.existsSync(out);
    },
    20_000,
    'the text field window',
  );
  xdotool(desktop.env, 'windowactivate', '--sync', window);
  const text = () => (fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : '');
  return {
    window,
    text,
    async clear() {
      fs.writeFileSync(`${out}.clear`, '');
      await waitUntil(() => text() === '' && !fs.existsSync(`${out}.clear`), 5000, 'the field emptied');
    },
    arrivals(since, length) {
      const stamps = fs
        .readFileSync(`${out}.stamps`, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split(' ').map(Number) as [number, number])
        .map(([us, chars]) => ({ at: us / 1000, chars }))
        .filter((s) => s.at >= since);
      const first = stamps.find((s) => s.chars > 0)?.at;
      const whole = stamps.find((s) => s.chars === length)?.at;
      if (first === undefined || whole === undefined) throw new Error('the field recorded no arrival');
      return { first, whole };
    },
  };
}

/**
 * The double's answer to each commit: from the commit's arrival on its socket to its last answer written, in
 * milliseconds, oldest first.
 */
function watchDoubleAnswers(started: ChromiumStartup): number[] {
  const answers: number[] = [];
  const watch = (connection: VoiceConnection) => {
    let arrivedAt = 0;
    let sentAt = 0;
    connection.ws.prependListener('message', () => (arrivedAt = wallNow()));
    const send = connection.ws.send.bind(connection.ws) as (...args: unknown[]) => void;
    (connection.ws as unknown as { send: (...args: unknown[]) => void }).send = (...args: unknown[]) => {
      send(...args);
      sentAt = wallNow();
    };
    // The frame is announced once the double has answered it (its answers go out at once, unscripted delays).
    connection.on('frame', (frame: { name?: string; payload?: Record<string, unknown> }) => {
      if (frame.name === 'forward' && frame.payload?.type === 'commit') answers.push(Math.max(0, sentAt - arrivedAt));
    });
  };
  started.double.voice.connections.forEach(watch);
  started.double.voice.onConnection(watch);
  return answers;
}

/** What the bench reports; the application's own console echo is silenced below. */
const say = (line: string): void => void process.stdout.write(`${line}\n`);
// A user's (packaged) run writes its log to the file only: the development echo of every line to the console
// would add its own cost to the road measured here.
for (const level of ['log', 'info', 'debug', 'warn'] as const) console[level] = () => undefined;

const missing = missingTools('Xvfb', 'openbox', 'pulseaudio', 'pactl', 'espeak-ng', 'sox', 'xdotool', 'wish');
if (missing) throw new Error(`this benchmark needs ${missing} (scripts/setup.sh installs them)`);

let desktop: X11TestDesktop | undefined;
let pulse: PulseTestServer | undefined;
let started: ChromiumStartup | undefined;
let exitCode = 0;
try {
  desktop = await startX11Desktop();
  const env = desktop.env;
  const spoken = path.join(desktop.dir, 'spoken-22k.wav');
  const wav = path.join(desktop.dir, 'spoken.wav');
  spawnSync('espeak-ng', ['-w', spoken, 'Please type this sentence into the editor.'], { timeout: 20_000 });
  spawnSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', wav], { timeout: 20_000 });
  pulse = await startPulseServer(env, { wavSource: wav });
  const field = await openStampedField(desktop);
  const pulseEnv = pulse.env;
  const app = await launchChromiumStartup({
    name: 'bench-desktop-dictation',
    neighbours: { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    testConfig: { whats_new_disabled: true },
    simulatedNative: false,
    env: () => pulseEnv,
  });
  started = app;
  await waitUntil(() => app.app.root.voiceMode.recognitionService !== null, LIMIT_MS, 'the voice services');
  await readyForDictation(app, LIMIT_MS);
  // The user goes back to the program they write in.
  for (const window of app.runtime.windows.getAll()) if (window.isVisible()) window.minimize();
  xdotool(env, 'windowactivate', '--sync', field.window);

  const injector = await openDisplay(env);
  const xtest = await injector.extension<{
    FakeInput(type: number, keycode: number, time: number, wid: number, x: number, y: number): void;
  }>('xtest');
  const keyMap = new KeyMap(injector.minKeycode, await injector.keyboardMapping(), await injector.modifierMapping());
  const keycode = keyMap.keycodes(LEFT_CONTROL)[0];
  if (!keycode) throw new Error('the test keyboard has no Left Control');
  const answers = watchDoubleAnswers(app);

  /** One dictation of `sentence`: the app's own time to the first character, and its typing time. */
  const dictate = async (sentence: string): Promise<{ own: number; typing: number; answer: number }> => {
    await field.clear();
    const voiceMode = app.app.root.voiceMode;
    const opened = nextDictation(app, sentence);
    const answered = answers.length;
    xtest.FakeInput(2, keycode, 0, 0, 0, 0);
    let releasedAt: number;
    try {
      const sessionId = await opened;
      const received = () =>
        (app.double.voice.last?.channel(sessionId)?.audio ?? []).reduce((sum, frame) => sum + frame.length, 0);
      await waitUntil(() => voiceMode.getState().isRecording, LIMIT_MS, 'the recording');
      await waitUntil(() => received() > 0, LIMIT_MS, 'audio at the service');
      await sleep(SPEAKING_MS);
    } finally {
      releasedAt = wallNow();
      xtest.FakeInput(3, keycode, 0, 0, 0, 0);
      await injector.roundTrip();
    }
    await waitUntil(() => field.text() === sentence, LIMIT_MS, 'the sentence in the field');
    await waitUntil(() => answers.length > answered, LIMIT_MS, "the double's answer");
    await waitUntil(() => !voiceMode.getState().isRecording, LIMIT_MS, 'the dictation over');
    const { first, whole } = field.arrivals(releasedAt, sentence.length);
    const answer = answers[answered]!;
    return { own: first - releasedAt - STOP_DELAY_MS - answer, typing: whole - first, answer };
  };

  /** Bare xdotool typing the same text into the same field, with the library's key delay. */
  const bareType = async (text: string): Promise<number> => {
    await field.clear();
    const since = wallNow();
    await new Promise<void>((resolve, reject) => {
      const child = spawn('xdotool', ['type', '--clearmodifiers', '--delay', String(KEY_DELAY_MS), '--file', '-'], {
        env,
        stdio: ['pipe', 'ignore', 'ignore'],
      });
      child.on('error', reject);
      child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`xdotool exited with ${code}`))));
      child.stdin.end(text);
    });
    await waitUntil(() => field.text() === text, LIMIT_MS, 'the bare text in the field');
    const { first, whole } = field.arrivals(since, text.length);
    return whole - first;
  };

  // Warm up: the first dictation after the start and xdotool's first start.
  await dictate(SHORT);
  await bareType(SHORT);
  const figures = new Map<string, { own: number[]; typing: number[]; bare: number[]; answer: number[] }>();
  for (const sentence of [SHORT, LONG]) figures.set(sentence, { own: [], typing: [], bare: [], answer: [] });
  for (let round = 0; round < ROUNDS; round++) {
    for (const sentence of [SHORT, LONG]) {
      const f = figures.get(sentence)!;
      f.bare.push(await bareType(sentence));
      const d = await dictate(sentence);
      f.own.push(d.own);
      f.typing.push(d.typing);
      f.answer.push(d.answer);
    }
  }
  injector.close();

  const ms = (xs: number[]) => xs.map((x) => x.toFixed(1)).join(', ');
  for (const [sentence, f] of figures) {
    const n = sentence.length;
    const road = n === SHORT.length ? 'typed' : 'pasted';
    say(`${n} characters (${road}): double's answer ${ms(f.answer)} ms`);
    say(
      `  key release -> first character, less the double's answer and the ${STOP_DELAY_MS} ms trailing-audio wait: ${ms(f.own)} ms`,
    );
    const own = median(f.own);
    if (
      !meets(own, '<=', FIRST_CHARACTER_TARGET_MS, `first character, ${n} characters (${road}), ms beyond the double`)
    )
      exitCode = 1;
    say(
      `  ${own <= FIRST_CHARACTER_TARGET_MS ? 'ok' : 'ABOVE TARGET'}: median ${own.toFixed(1)} ms (target at most ${FIRST_CHARACTER_TARGET_MS} ms)`,
    );
    const ratio = median(f.typing) / median(f.bare);
    say(`  typing: app ${ms(f.typing)} ms, bare xdotool type ${ms(f.bare)} ms`);
    if (!meets(ratio, '<=', TYPING_TARGET, `typing ${n} characters, ratio to bare xdotool`)) exitCode = 1;
    say(
      `  ${ratio <= TYPING_TARGET ? 'ok' : 'ABOVE TARGET'}: ${ratio.toFixed(2)}x bare xdotool type (target at most ${TYPING_TARGET}x)`,
    );
  }
} finally {
  await started?.stop();
  await pulse?.stop();
  await desktop?.stop();
}
process.exit(exitCode);
