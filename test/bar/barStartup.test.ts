// The recording bar in the real start-up on the headless runtime: the companion windows the start-up makes
// with the main window are the real bar and tips, and a dictation by the simulated library's key, through the
// real controller and the service double, drives the bar's page through opening, recording, thinking and the
// hide at the end; the report keeps the press. The tips the bar shows speak the interface language of the moment.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import { OpusEncoder } from '../../src/services/audio/opusCodec.js';
import { MicTipWindow } from '../../src/window/micTipWindow.js';
import { ModeTipWindow } from '../../src/window/modeTipWindow.js';
import { RecordingTipWindow } from '../../src/window/recordingTipWindow.js';
import { CDN_ORIGIN } from '../../src/config/deployment.js';
import { floatBarTipsPath, requestedHost } from '../service-double/routes/index.js';
import { ServiceDouble } from '../service-double/serviceDouble.js';
import { FloatBarTipsService } from '../../src/services/floatBar/floatBarTipsService.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import { mainPageOf, untilMainPage } from '../support/realHandlers.js';
import { appended, reportedSoFar } from '../support/reportReadBack.js';
import { toneWav } from '../support/toneWav.js';

const DICTATION_KEY = 162;

const TIPS_VERSION = 7;
// A tip only for a Chinese interface comes first; the plain greeting is what any other language sees.
const TIPS = {
  version: TIPS_VERSION,
  tips: [
    {
      id: 'chinese-only',
      event: 'pill_hover',
      enabled: true,
      priority: 10,
      conditions: [['locale', '==', 'zh-CN']],
      text: { en: 'For a Chinese interface', 'zh-CN': '中文界面的提示' },
    },
    { id: 'greeting', event: 'pill_hover', enabled: true, priority: 1, text: { en: 'Hello', 'zh-CN': '你好' } },
  ],
};

let started: RealStartup;
beforeAll(async () => {
  const double = await ServiceDouble.start();
  for (const dogfood of [false, true]) double.floatBarTips.set('local', dogfood, TIPS);
  started = await launchRealStartup(
    { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    { double },
  );
  await until(() => started.app.root.voiceMode.recognitionService !== null, 'the voice services');
  const mic = library().desktop.mic;
  const encoder = new OpusEncoder();
  mic.opusEncoder = (pcm) => encoder.encode(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  mic.signal = { kind: 'wav', data: toneWav(2) };
  await until(() => library().desktop.keyboard.hotkeys.some((h) => h.id === 'voicemode:dictation#0'), 'the key');
}, 30_000);
afterAll(() => started?.stop());

async function until(check: () => boolean, what: string, tries = 800): Promise<void> {
  for (let i = 0; i < tries && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

describe('the recording bar of the real start-up', () => {
  it('is the real bar with its tips, and a dictation shows opening, recording, thinking, then hides it', async () => {
    const { state } = started.app;
    const bar = state.recordingTipWindow;
    expect(bar).toBeInstanceOf(RecordingTipWindow);
    expect(state.micTipWindow).toBeInstanceOf(MicTipWindow);
    expect(state.modeTipWindow).toBeInstanceOf(ModeTipWindow);
    if (!(bar instanceof RecordingTipWindow)) return;

    // The page is made ahead, as with the float bar on, so its messages can be read from the start.
    bar.preload();
    const window = bar.getWindow();
    if (!window) throw new Error('no bar window');
    await until(() => started.runtime.headless.page(window) !== undefined, 'the bar page');
    const page = started.runtime.headless.page(window)!;
    const seen: string[] = [];
    for (const channel of ['recording-tip:state', 'recording-tip:show', 'recording-tip:hide']) {
      page.messaging.on(channel, (_event, value) =>
        seen.push(channel === 'recording-tip:state' ? String(value) : channel),
      );
    }

    const script = { sessions: { '*': { speech: { text: 'hello from the bar' } } } };
    started.double.voice.script(script);
    const open = started.double.voice.last;
    if (open) open.script = { ...open.script, ...script };
    library().desktop.focus({ bundleId: 'com.example.editor', name: 'Editor' }, { text: '' });
    const voiceMode = started.app.root.voiceMode;
    const opened = new Promise<string>((resolve) =>
      voiceMode.once('recording-tip:show-opening', (p: { sessionId: string }) => resolve(p.sessionId)),
    );
    library().desktop.keyboard.keyDown(DICTATION_KEY);
    await opened;
    await until(() => seen.includes('floatbar-recording-nobtn'), 'the recording state', 500);
    expect(bar.isVisible()).toBe(true);
    library().desktop.keyboard.keyUp(DICTATION_KEY);
    await until(() => seen.includes('recording-tip:hide'), 'the hide', 1500);
    await until(() => !bar.isVisible(), 'the window hidden');

    const firstOf = (name: string) => seen.indexOf(name);
    expect(firstOf('recording-tip:show')).toBeGreaterThanOrEqual(0);
    expect(firstOf('floatbar-opening')).toBeGreaterThan(firstOf('recording-tip:show'));
    expect(firstOf('floatbar-recording-nobtn')).toBeGreaterThan(firstOf('floatbar-opening'));
    expect(firstOf('floatbar-thinking')).toBeGreaterThan(firstOf('floatbar-recording-nobtn'));
    expect(firstOf('recording-tip:hide')).toBeGreaterThan(firstOf('floatbar-thinking'));
    // The press that began it is recorded in the report.
    expect(appended(await reportedSoFar(started), 'lifecycle', 'hotkey_pressed')).toEqual([
      { ts: expect.any(Number), hotkey_id: 'voicemode:dictation', mode: 'dictation' },
    ]);
  }, 30_000);

  it("asks for the bar tips at the content network's fixed address, without the session", async () => {
    await until(() => started.double.floatBarTips.requests.length > 0, 'the tips request');
    const request = started.double.floatBarTips.requests[0]!;
    // The user profile counts every user of a run from the sources as an internal tester: the testers' document.
    expect([requestedHost(request), request.path]).toEqual([
      new URL(CDN_ORIGIN).hostname,
      floatBarTipsPath('local', true),
    ]);
    expect(request.headers.cookie).toBeUndefined();
  });

  it('shows its tips in the interface language of the moment, which a change of language moves', async () => {
    const tips = FloatBarTipsService.getInstance();
    if (!tips) throw new Error('no tips service');
    await until(() => tips.getVersion() === TIPS_VERSION, 'the tips document');
    const bar = started.app.state.recordingTipWindow;
    if (!(bar instanceof RecordingTipWindow)) throw new Error('no bar');
    bar.preload();
    const window = bar.getWindow();
    if (!window) throw new Error('no bar window');
    await until(() => started.runtime.headless.page(window) !== undefined, 'the bar page');
    const shown: unknown[] = [];
    started.runtime.headless
      .page(window)!
      .messaging.on('recording-tip:floatbar-tip', (_event, tip) => void (tip && shown.push(tip)));

    const hover = async (): Promise<unknown> => {
      const count = shown.length;
      expect(await tips.fireEvent('pill_hover')).toBe(true);
      await until(() => shown.length > count, 'the tip on the bar');
      tips.hideCurrentTip();
      return shown.at(-1);
    };
    expect(await hover()).toEqual({ id: 'greeting', text: 'Hello', button: null });

    // The settings page changes the language; the next tip follows without a new start of the voice services.
    await untilMainPage(started);
    await mainPageOf(started).messaging.invoke('config:setLanguage', 'zh-CN');
    expect(await hover()).toEqual({ id: 'chinese-only', text: '中文界面的提示', button: null });
  }, 30_000);
});
