import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../test/support/fakeClock.js';
import type { RuntimeWindow } from '../platform/runtime/index.js';
import type { Logger } from '../utils/logger.js';
import type { VoiceModeEventName } from './neighbours/dictation.js';
import { FLOAT_BAR_TIP_CLICK_CHANNEL, OPEN_HISTORY_CHANNEL, RETRY_CHANNEL } from './voiceServices.js';
import { createVoiceWiring } from './voiceWiring.js';
import { RecordingTipWindow } from '../window/recordingTipWindow.js';
import { DebugApp } from '../window/debugApp.js';
import type { FakeRecordingTip, WiringHarness } from '../../test/support/voiceWiring.js';
import { barPage, pageWindow, wiringHarness } from '../../test/support/voiceWiring.js';

const CONTROLLER_EVENTS: VoiceModeEventName[] = [
  'partial-result',
  'recording-tip:asr-text',
  'transcription-complete',
  'stats-updated',
  'session-updated',
  'custom-instruction-recording-finished',
  'show-result-popup',
  'recognition-state-change',
  'recognition-finish',
  'recording-tip:show-opening',
  'recording-tip:mic-ready',
  'state-changed',
  'recording-tip:show-cancelled',
  'force-hide-recording-tip',
  'context-captured',
  'ask-brimfold:show',
  'show-info-tip',
  'show-anchored-tip',
  'recognition-error',
  'error',
];
const BAR_CHANNELS = [RETRY_CHANNEL, OPEN_HISTORY_CHANNEL, FLOAT_BAR_TIP_CLICK_CHANNEL];

const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

async function started(options: { before?: (h: WiringHarness) => void; platform?: NodeJS.Platform } = {}) {
  const clock = new FakeClock();
  const h = await wiringHarness(clock, { platform: options.platform });
  options.before?.(h);
  const wiring = createVoiceWiring(h.deps);
  await wiring.createCompanionWindows();
  const { bar, page } = await barPage(h);
  /** The page of the recording bar sends a one-way message, and it is delivered. */
  const fromBar = async (channel: string, ...args: unknown[]) => {
    page.messaging.send(channel, ...args);
    await h.runtime.headless.flush();
    await settle();
  };
  return { clock, h, wiring, bar, page, fromBar };
}

/** What the sign-out clean-up does to the dictation wiring (it leaves every registration in place). */
function signOut(h: WiringHarness, bar: FakeRecordingTip): void {
  h.floatBarTips.reset();
  bar.disableFloatBar();
}

describe('repeated starts', () => {
  it('three sign-in/sign-out cycles and one failed dictation: one error card, one retry flow', async () => {
    const { h, wiring, bar, fromBar } = await started();
    for (let cycle = 0; cycle < 3; cycle += 1) {
      await wiring.initializeVoiceServices();
      signOut(h, bar);
    }
    await wiring.initializeVoiceServices();

    expect(CONTROLLER_EVENTS.map((event) => [event, h.voiceMode.listenerCount(event)])).toEqual(
      CONTROLLER_EVENTS.map((event) => [event, 1]),
    );
    expect(BAR_CHANNELS.map((channel) => h.runtime.messaging.listenerCount(channel))).toEqual([1, 1, 1]);
    expect(h.voiceMode.calls.count('initialize')).toBe(4);
    expect(h.floatBarTips.calls.count('initialize')).toBe(4);

    h.voiceMode.emit('recognition-error', {
      sessionId: 's1',
      error: { errorCode: 103, errorMsg: 'timed out', errorMsgKey: 'error.connection.timeout' },
    });
    await settle();
    expect(h.voiceMode.calls.count('canRetrySession')).toBe(1);
    expect(bar.calls.of('setErrorWithRetry')).toEqual([['«error.connection.timeout»', 's1', undefined, 10000]]);

    await fromBar(RETRY_CHANNEL, 's1');
    expect(h.voiceMode.calls.of('retryRecognition')).toEqual([['s1']]);
    expect(bar.calls.count('setThinking')).toBe(1);

    await fromBar(OPEN_HISTORY_CHANNEL);
    expect(bar.calls.count('hide')).toBe(1);

    h.voiceMode.emit('ask-brimfold:show');
    await settle();
    expect(h.factories.made.ask[0].calls.count('show')).toBe(1);
    h.settings.gate = true;
    h.voiceMode.emit('ask-brimfold:show');
    await settle();
    expect(h.runtime.headless.shellRequests).toHaveLength(1);
  });

  it('a start asked for while another waits for the controller runs after it; registrations stay single', async () => {
    const { h, wiring } = await started();
    let inFlight = 0;
    let overlapped = false;
    let release!: () => void;
    h.voiceMode.initializeImpl = () => {
      inFlight += 1;
      overlapped ||= inFlight > 1;
      return new Promise<void>((resolve) => (release = resolve)).finally(() => (inFlight -= 1));
    };
    const first = wiring.initializeVoiceServices();
    const second = wiring.initializeVoiceServices();
    await settle();
    release();
    await settle();
    release();
    await Promise.all([first, second]);
    expect(overlapped).toBe(false);
    expect(h.voiceMode.calls.count('initialize')).toBe(2);
    expect(h.voiceMode.listenerCount('recognition-error')).toBe(1);
    expect(h.runtime.messaging.listenerCount(RETRY_CHANNEL)).toBe(1);
  });

  it('hands the answer card over once per card and registers the helper windows once', async () => {
    const { h, wiring } = await started();
    await wiring.initializeVoiceServices();
    await wiring.initializeVoiceServices();
    expect(h.voiceMode.calls.of('setBuddyWindow')).toEqual([[h.factories.made.buddy[0]]]);
    expect(h.reaper.entries.map((entry) => entry.name)).toEqual([
      'info-tip',
      'mode-tip',
      'result-popup',
      'ask-brimfold',
      'buddy',
    ]);
    await wiring.createCompanionWindows(); // the main window was made again
    await wiring.initializeVoiceServices();
    expect(h.voiceMode.calls.of('setBuddyWindow')).toEqual([[h.factories.made.buddy[0]], [h.factories.made.buddy[1]]]);
    expect(h.reaper.entries).toHaveLength(5);
  });
});

describe('one start', () => {
  it('runs its steps in order', async () => {
    const trace: string[] = [];
    const tap = <T extends object>(target: T, name: keyof T & string, label: string = name) => {
      const original = (target[name] as (...args: unknown[]) => unknown).bind(target);
      (target as Record<string, unknown>)[name] = (...args: unknown[]) => {
        if (trace.at(-1) !== label) trace.push(label);
        return original(...args);
      };
    };
    const { h, wiring, bar } = await started({
      before: (h) => {
        h.settings.floatBarEnabled = true;
        tap(h.deps.native, 'startAppMonitoring');
        tap(h.deps, 'createDebugApp');
        tap(h.voiceMode, 'setBuddyWindow');
        tap(h.voiceMode, 'initialize');
        tap(h.voiceMode, 'setRecordingTipWindow');
        tap(h.voiceMode, 'on', 'controller events');
        tap(h.reaper, 'register');
        tap(h.reaper, 'start');
        tap(h.runtime.messaging, 'on', 'bar messages');
        tap(h.floatBarTips, 'initialize', 'tips');
        tap(h.deps.history, 'setUserId', 'history user');
        tap(h.deps.recordStats, 'setUserId', 'stats user');
      },
    });
    tap(bar, 'setMicTipWindow');
    tap(bar, 'setModeTipWindow');
    tap(bar, 'enableFloatBar');
    await wiring.initializeVoiceServices();
    expect(trace).toEqual([
      'startAppMonitoring',
      'createDebugApp',
      'setMicTipWindow',
      'setModeTipWindow',
      'setBuddyWindow',
      'initialize',
      'setRecordingTipWindow',
      'register',
      'start',
      'controller events',
      'bar messages',
      'tips',
      'enableFloatBar',
      'history user',
      'stats user',
    ]);
    expect(h.log.matching('Voice services initialized successfully')).toHaveLength(1);
    expect(h.calls.of('history.setUserId')).toEqual([['user-1']]);
    expect(h.state.debugApp).toEqual({ debug: true });
  });

  it('gives the controller its dependencies and the insert callback', async () => {
    const { h, wiring, bar } = await started();
    await wiring.initializeVoiceServices();
    expect(h.voiceMode.lastInitOptions).toMatchObject({
      recognitionService: { name: 'recognition' },
      contextService: { name: 'context' },
      authService: h.deps.auth,
      userInfoService: { name: 'userInfo' },
      debugApp: { debug: true },
      resultPopupWindow: h.factories.made.resultPopup[0],
      recordingTipWindow: bar,
      insertTextCallback: expect.any(Function),
    });
  });

  it('not signed in: a warning and nothing registered', async () => {
    const { h, wiring } = await started({ before: (h) => (h.settings.loggedIn = false) });
    await wiring.initializeVoiceServices();
    expect(h.log.matching('user not logged in')).toEqual([
      'warn [Main] Cannot initialize voice services - user not logged in',
    ]);
    expect(h.calls.count('startAppMonitoring')).toBe(0);
    expect(h.voiceMode.calls.count('initialize')).toBe(0);
    expect(h.voiceMode.listenerCount('recognition-error')).toBe(0);
    expect(h.runtime.messaging.listenerCount(RETRY_CHANNEL)).toBe(0);
  });

  it('a failed application monitoring start is logged and the start goes on', async () => {
    const { h, wiring } = await started();
    h.deps.native.startAppMonitoring = async () => {
      throw new Error('no permission');
    };
    await wiring.initializeVoiceServices();
    expect(h.log.matching('Failed to start app monitoring')).toEqual([
      'error [Main] Failed to start app monitoring: no permission',
    ]);
    expect(h.voiceMode.calls.count('initialize')).toBe(1);
  });

  it('a failing controller start is logged, resolves, and keeps the handlers of an earlier run', async () => {
    const { h, wiring } = await started();
    await wiring.initializeVoiceServices();
    h.voiceMode.initializeImpl = async () => {
      throw new Error('hotkeys refused');
    };
    await expect(wiring.initializeVoiceServices()).resolves.toBeUndefined();
    expect(h.log.matching('Failed to initialize voice services')).toEqual([
      'error [Main] Failed to initialize voice services: hotkeys refused',
    ]);
    expect(h.voiceMode.listenerCount('recognition-error')).toBe(1);
    expect(h.floatBarTips.calls.count('initialize')).toBe(1);
  });

  it('the reaper stands still while quitting and while the microphone or a screen question is busy', async () => {
    const { h, wiring } = await started();
    await wiring.initializeVoiceServices();
    const [{ isQuitting, isGloballyBusy }] = h.reaper.starts;
    const cardBusy = h.reaper.entries.find((entry) => entry.name === 'buddy')!.isBusy!;
    expect([isQuitting(), isGloballyBusy!(), cardBusy()]).toEqual([false, false, false]);
    h.state.isAppQuitting = true;
    h.voiceMode.isVoiceCaptureActive = true;
    h.voiceMode.isScreenQueryTurnActive = true;
    expect([isQuitting(), isGloballyBusy!(), cardBusy()]).toEqual([true, true, true]);
    h.voiceMode.isVoiceCaptureActive = false;
    h.mainApp.microphoneBusy = true;
    expect(isGloballyBusy!()).toBe(true);
    h.factories.made.infoTip[0].window = h.mainWindow;
    expect(h.reaper.entries[0].getWindow()).toBe(h.mainWindow);
  });

  it('the reaper keeps the result pop-up while an untyped text waits hidden for its page', async () => {
    const { h, wiring } = await started();
    await wiring.initializeVoiceServices();
    const popupBusy = h.reaper.entries.find((entry) => entry.name === 'result-popup')!.isBusy;
    const popup = h.factories.made.resultPopup[0];
    expect(h.state.resultPopupWindow).toBe(popup);
    expect(popupBusy?.()).toBe(false);
    popup.showPending = true;
    expect(popupBusy?.()).toBe(true);
  });

  it('publishes the controller and the ready flag for the automation harness only when asked', async () => {
    const plain = await started();
    await plain.wiring.initializeVoiceServices();
    expect(plain.h.globals).toEqual({});
    const e2e = await started({ before: (h) => (h.env.VOZMIRA_E2E_USER_DATA = '/tmp/e2e') });
    await e2e.wiring.initializeVoiceServices();
    expect(e2e.h.globals).toMatchObject({ __vozmiraE2EVoiceMode: e2e.h.voiceMode, __vozmiraE2EVoiceReady: true });
  });
});

describe('insert callback', () => {
  const testText = { testTextEnabled: true, testText: 'fixed test text' };
  it.each<[string, Record<string, string | boolean>, boolean, string]>([
    ['no debug settings', {}, true, 'dictated words'],
    ['the flag on and no test text', { testTextEnabled: true, testText: '' }, true, 'dictated words'],
    ['the flag on and a test text', testText, true, 'fixed test text'],
    ['a test text with the flag off', { testTextEnabled: false, testText: 'fixed test text' }, true, 'dictated words'],
    // A tester's switch stays on the device: the next user, who is no tester, has no tab to turn it off.
    ['the flag on and a test text for a user who is no tester', testText, false, 'dictated words'],
  ])('%s inserts %j', async (_case, debug, tester, inserted) => {
    const { h, wiring } = await started();
    h.settings.debug = debug;
    h.settings.tester = tester;
    h.insertResult = { success: false, errorCode: 1001 };
    await expect(wiring.insertTextCallback('dictated words', 's1')).resolves.toEqual({
      success: false,
      errorCode: 1001,
    });
    expect(h.calls.of('insertText')).toEqual([[inserted, 's1']]);
  });

  it('logs the length of the text only', async () => {
    const { h, wiring } = await started();
    await wiring.insertTextCallback('short', 's1');
    await wiring.insertTextCallback('a long and private dictated message', 's2');
    expect(h.log.matching('Inserting text')).toEqual([
      'info [Main] Inserting text test_mode:false text_len:5',
      'info [Main] Inserting text test_mode:false text_len:35',
    ]);
  });
});

describe('debug tip', () => {
  it.each([
    ['an internal tester with the tip switched on sees it', true, 1],
    // The switch stays on the device: the next user, who is no tester, has no tab to turn it off.
    ['a user who is no tester sees none, though the switch is on', false, 0],
  ])('%s', async (_case, tester, shown) => {
    const shows: unknown[] = [];
    const { h, wiring } = await started({
      before: (h) => {
        h.deps.createDebugApp = (log, deviceSettings) =>
          new DebugApp({
            log,
            deviceSettings,
            tip: { show: (options) => void shows.push(options), hide: () => {}, destroy: () => {} },
            displayNearest: () => undefined,
          });
      },
    });
    h.settings.debug = { showDebugTip: true };
    h.settings.tester = tester;
    await wiring.initializeVoiceServices();
    (h.state.debugApp as DebugApp).update({ sessionId: 's1', transcriptionText: 'dictated words' });
    expect(shows).toHaveLength(shown);
  });
});

describe('application changes', () => {
  it.each<[string, boolean, unknown, number | undefined, number | undefined]>([
    ['a display id moves the bar, the pop-up and the Ask window', false, 2, 2, 2],
    ['with the pill showing the bar keeps its display', true, 2, 1, 2],
    ['no display id moves nothing', false, undefined, 1, undefined],
  ])('%s', async (_case, pill, displayId, barDisplay, followers) => {
    const { h, wiring, bar } = await started();
    bar.pillVisible = pill;
    wiring.onAppChanged('com.example', 'Example', '/Applications/Example.app', displayId);
    expect(bar.targetDisplayId).toBe(barDisplay);
    expect(h.factories.made.resultPopup[0].calls.of('setTargetDisplayId')).toEqual(
      followers === undefined ? [] : [[followers]],
    );
    expect(h.factories.made.ask[0].calls.of('setTargetDisplayId')).toEqual(
      followers === undefined ? [] : [[followers]],
    );
  });
});

describe('the line of an application change', () => {
  it('gives the name (a window title where the program has no class) and the path, which can name the user, by their lengths only', async () => {
    const { h, wiring } = await started();
    const path = '/home/alice/.local/share/applications/example.desktop';
    wiring.onAppChanged('com.example', 'E'.repeat(300), path, 2);
    const lines = h.log.matching('App changed');
    expect(lines).toHaveLength(1);
    expect(lines[0]).not.toContain('alice');
    expect(lines[0]).not.toContain('EEE');
    expect(lines[0]).toContain('"name_len":300');
    expect(lines[0]).toContain(`"path_len":${path.length}`);
    expect(lines[0]).toContain('"displayId":2');
  });
});

describe('float-bar tips', () => {
  const tip = { id: 't1', text: 'Try <b>this</b>', button: null };

  it.each<[string, boolean, boolean, string[]]>([
    ['the pill on opens the whole bar', true, true, ['cancelReturnToPill', 'show', 'sendToRenderer']],
    [
      'the pill off opens the bar for the tip only',
      false,
      false,
      ['cancelReturnToPill', 'showForOperationTip', 'sendToRenderer'],
    ],
    [
      'the pill off while the setting is on opens the bar for the tip only',
      true,
      false,
      ['cancelReturnToPill', 'showForOperationTip', 'sendToRenderer'],
    ],
  ])('a tip while the bar is hidden: %s', async (_case, setting, pill, expected) => {
    const { h, wiring, bar } = await started();
    h.settings.floatBarEnabled = setting;
    bar.pillVisible = pill;
    bar.calls.clear();
    wiring.onShowTip(tip, 6000);
    expect(bar.calls.names()).toEqual(expected);
    expect(bar.calls.of('sendToRenderer')).toEqual([['recording-tip:floatbar-tip', tip]]);
  });

  it.each([
    ['closes a bar opened for the tip alone', true, ['sendToRenderer', 'hide']],
    ['leaves a bar a recording keeps open', false, ['sendToRenderer']],
  ])('the end of a tip %s', async (_case, tipOnly, expected) => {
    const { wiring, bar } = await started();
    bar.operationTipOnly = tipOnly;
    bar.calls.clear();
    wiring.onHideTip();
    expect(bar.calls.names()).toEqual(expected);
    expect(bar.calls.of('sendToRenderer')).toEqual([['recording-tip:floatbar-tip', null]]);
  });

  /** The wiring over a real recording bar on the headless runtime; its page loads once `pageLoad` settles. */
  async function withRealBar(pageLoad: Promise<void> = Promise.resolve()) {
    const clock = new FakeClock();
    const h = await wiringHarness(clock);
    let real: RecordingTipWindow | null = null;
    h.factories.recordingTipWindow = ((log: Logger, main: RuntimeWindow) =>
      (real = new RecordingTipWindow(
        {
          runtime: h.runtime,
          clock,
          log,
          t: (key) => key,
          loadPage: async (window, page) => {
            await pageLoad;
            return window.loadURL(`file:///app/${page}/index.html`);
          },
        },
        main,
      ))) as unknown as typeof h.factories.recordingTipWindow;
    const wiring = createVoiceWiring(h.deps);
    await wiring.createCompanionWindows();
    return { clock, h, wiring, bar: real as unknown as RecordingTipWindow };
  }

  it("with the real bar: a tip that comes and goes while a dictation's bar waits for its page leaves that bar up", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const { h, wiring, bar } = await withRealBar(held);
    bar.handleRecordingStart('s1', 'initializing', undefined, 'dictation');
    wiring.onShowTip(tip, 6000);
    wiring.onHideTip();
    release();
    await h.runtime.headless.flush();
    await settle();
    await h.runtime.headless.flush();
    expect(bar.isVisible()).toBe(true);
    // Still bound to its session: the end of another session does not take it down.
    bar.hideForSession('older');
    expect(bar.isVisible()).toBe(true);
    expect(h.log.matching('Refused hide for stale session')).toHaveLength(1);
  });

  it('with the real bar: a tip that arrives while the bar fades out after a dictation goes with the tip', async () => {
    const { clock, h, wiring, bar } = await withRealBar();
    bar.handleRecordingStart('s1', 'streaming', undefined, 'dictation');
    await h.runtime.headless.flush();
    await settle();
    expect(bar.isVisible()).toBe(true);
    // The dictation ends: the bar fades out, and within the fade a tip comes for it.
    bar.hideForSession('s1');
    wiring.onShowTip(tip, 6000);
    clock.advance(1000);
    expect(bar.isVisible()).toBe(true);
    wiring.onHideTip();
    clock.advance(1000);
    expect(bar.isVisible()).toBe(false);
  });

  it('with the real bar: a bar up for a tip alone that the float bar then takes as its pill stays with the pill when the tip ends', async () => {
    const { h, wiring, bar } = await withRealBar();
    const delivered = async () => {
      await h.runtime.headless.flush();
      await settle();
      await h.runtime.headless.flush();
    };
    wiring.onShowTip(tip, 6000);
    await delivered();
    expect(bar.isShownForOperationTipOnly()).toBe(true);
    // The float bar is switched on while the tip shows, and the pointer rests on the pill.
    bar.enableFloatBar();
    await delivered();
    h.runtime.headless.page(bar.getWindow()!)!.messaging.send('recording-tip:mouse-enter');
    await delivered();
    expect(bar.getActiveDisplayType()).toBe('pill-expanded');
    wiring.onHideTip();
    await delivered();
    expect(bar.getActiveDisplayType()).toBe('pill-expanded');
    expect(bar.isVisible()).toBe(true);
  });

  async function clicked(action: string, setup?: (h: WiringHarness) => void) {
    const run = await started();
    setup?.(run.h);
    await run.wiring.initializeVoiceServices();
    run.h.floatBarTips.actions.set('t1', action);
    await run.fromBar(FLOAT_BAR_TIP_CLICK_CHANNEL, { tipId: 't1', action: 'what the page claims' });
    return run;
  }

  it('a click goes to the tips service by tip id; the action in the message is only logged', async () => {
    const { h } = await clicked('action://settings');
    expect(h.floatBarTips.calls.of('handleButtonClick')).toEqual([['t1']]);
    expect(h.log.matching('tip button clicked')).toEqual([
      'info [Main] FloatBar tip button clicked tip_id: "t1" action: "what the page claims"',
    ]);
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each<[string, unknown]>([
    ['a big integer', 10n],
    ['a record that holds itself', cyclic],
  ])('a click whose action is %s still reaches the tips service, with one log line', async (_case, claimed) => {
    const { h, wiring, fromBar } = await started();
    await wiring.initializeVoiceServices();
    h.floatBarTips.actions.set('t1', 'action://settings');
    await fromBar(FLOAT_BAR_TIP_CLICK_CHANNEL, { tipId: 't1', action: claimed });
    expect(h.floatBarTips.calls.of('handleButtonClick')).toEqual([['t1']]);
    expect(h.log.matching('tip button clicked')).toHaveLength(1);
  });

  it('a click whose tip id and action are huge logs a bounded line and still reaches the tips service', async () => {
    const { h, wiring, fromBar } = await started();
    await wiring.initializeVoiceServices();
    const tipId = 'x'.repeat(200_000);
    await fromBar(FLOAT_BAR_TIP_CLICK_CHANNEL, { tipId, action: 'y'.repeat(200_000) });
    expect(h.floatBarTips.calls.of('handleButtonClick')).toEqual([[tipId]]);
    const [line] = h.log.matching('tip button clicked');
    expect(line.length).toBeLessThan(1000);
    expect(line).toContain('(200002 chars)');
  });

  const shell = (h: WiringHarness) => h.runtime.headless.shellRequests.map((request) => request.target);
  it.each<[string, string, (h: WiringHarness) => unknown, unknown, string?]>([
    ['settings shows the main window', 'action://settings', (h) => h.calls.of('showMainWindow'), [[true]]],
    [
      'update before the download only logs',
      'action://update',
      (h) => h.calls.count('performInstallUpdate'),
      0,
      'warn [Main] action://update clicked but update not downloaded, ignoring',
    ],
    [
      'an unknown action only logs',
      'action://format-disk',
      (h) => h.calls.count('showMainWindow'),
      0,
      'warn [Main] Unknown action URL: action://format-disk',
    ],
    [
      'https on the maker domain opens the browser',
      'https://www.vozmira.com/news',
      shell,
      ['https://www.vozmira.com/news'],
    ],
    [
      'https on a look-alike host is blocked',
      'https://vozmira.com.evil.example/',
      shell,
      [],
      'warn [Main] Blocked untrusted external URL: https://vozmira.com.evil.example/',
    ],
    [
      'http is blocked',
      'http://www.brimfold.com/',
      shell,
      [],
      'warn [Main] Blocked non-https external URL: http://www.brimfold.com/',
    ],
    [
      'text that is no address is refused',
      '::nonsense',
      shell,
      [],
      'error [Main] Failed to dispatch action: ::nonsense Invalid URL',
    ],
  ])('%s', async (_case, action, effect, expected, logged) => {
    const { h } = await clicked(action);
    expect(effect(h)).toEqual(expected);
    if (logged) expect(h.log.lines).toContain(logged);
  });

  it('update after the download installs it', async () => {
    const { h } = await clicked('action://update', (h) => h.calls.push('markDownloaded'));
    expect(h.calls.count('performInstallUpdate')).toBe(1);
  });
});

describe('messages of the recording bar', () => {
  it.each<[string, (h: WiringHarness, window: RuntimeWindow) => void, string]>([
    ['the main window', (h, window) => h.windowKinds.register(window, 'main'), 'window main'],
    ['a window nobody registered', () => {}, 'an unregistered window'],
  ])('are dropped when %s sends them: only the recording bar window counts', async (_case, arrange, who) => {
    const { h, wiring } = await started();
    await wiring.initializeVoiceServices();
    const other = await pageWindow(h.runtime, 'file:///app/main.html');
    arrange(h, other.window);
    other.page.messaging.send(RETRY_CHANNEL, 's1');
    other.page.messaging.send(OPEN_HISTORY_CHANNEL);
    other.page.messaging.send(FLOAT_BAR_TIP_CLICK_CHANNEL, { tipId: 't1', action: 'x' });
    await h.runtime.headless.flush();
    await settle();
    expect(h.voiceMode.calls.count('canRetrySession')).toBe(0);
    expect(h.calls.count('showMainWindow')).toBe(0);
    expect(h.floatBarTips.calls.count('handleButtonClick')).toBe(0);
    expect(h.log.matching(`is not open to ${who} (window ${other.window.id}); message dropped`)).toHaveLength(3);
  });

  it('follow the bar to the new window its wrapper makes, and leave the old one behind', async () => {
    const { h, wiring, bar } = await started();
    await wiring.initializeVoiceServices();
    const old = bar.window!;
    const { page } = await barPage(h);
    h.runtime.headless.page(old)!.messaging.send(FLOAT_BAR_TIP_CLICK_CHANNEL, { tipId: 'old', action: 'x' });
    page.messaging.send(FLOAT_BAR_TIP_CLICK_CHANNEL, { tipId: 'new', action: 'x' });
    await h.runtime.headless.flush();
    await settle();
    expect(h.floatBarTips.calls.of('handleButtonClick')).toEqual([['new']]);
  });

  it('are all dropped, with one warning, by a start given no window kinds', async () => {
    const { h, wiring, fromBar } = await started({ before: (h) => (h.deps.windowKinds = undefined) });
    await wiring.initializeVoiceServices();
    await fromBar(RETRY_CHANNEL, 's1');
    expect(h.voiceMode.calls.count('canRetrySession')).toBe(0);
    expect(h.log.matching('The voice services start has no window kinds')).toHaveLength(1);
  });

  it.each([[undefined], [''], [42], [{ sessionId: 's1' }]])('a retry with session id %j is ignored', async (id) => {
    const { h, wiring, fromBar } = await started();
    await wiring.initializeVoiceServices();
    await fromBar(RETRY_CHANNEL, id);
    expect(h.voiceMode.calls.count('canRetrySession')).toBe(0);
    expect(h.log.matching('Retry ignored')).toHaveLength(1);
  });

  it('a retry with an id far longer than any session id is ignored, and the id stays out of the log', async () => {
    const { h, wiring, fromBar } = await started();
    await wiring.initializeVoiceServices();
    const id = 'a'.repeat(100_000);
    await fromBar(RETRY_CHANNEL, id);
    expect(h.voiceMode.calls.count('canRetrySession')).toBe(0);
    expect(h.log.matching('Retry ignored')).toHaveLength(1);
    expect(h.log.lines.every((line) => line.length < 1000)).toBe(true);
  });
});
