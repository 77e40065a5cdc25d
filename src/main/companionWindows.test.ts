import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../test/support/fakeClock.js';
import type { RuntimeWindow } from '../platform/runtime/index.js';
import type { VoiceMode } from './neighbours/dictation.js';
import { BAR_AFTER_MAIN_PAGE_LIMIT_MS, createCompanionWindowWiring } from './companionWindows.js';
import type { FakeRecordingTip, WiringHarness } from '../../test/support/voiceWiring.js';
import { wiringHarness } from '../../test/support/voiceWiring.js';
import { AskBrimfoldWindow } from '../window/askBrimfoldWindow.js';

async function created(options: { platform?: NodeJS.Platform; setup?: (h: WiringHarness) => void } = {}) {
  const clock = new FakeClock();
  const h = await wiringHarness(clock, { platform: options.platform });
  options.setup?.(h);
  const wiring = createCompanionWindowWiring(h.deps);
  await wiring.createCompanionWindows();
  const bar = h.state.recordingTipWindow as FakeRecordingTip;
  return { clock, h, wiring, bar };
}

/** Settles promise chains started by callbacks (no timers involved). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('companion creation', () => {
  it('creates the eight wrappers in order, with the logger and, where they take it, the main window', async () => {
    const { h } = await created();
    expect(h.factories.order).toEqual([
      'recordingTipWindow',
      'buddyWindow',
      'resultPopupWindow',
      'infoTipWindow',
      'modeTipWindow',
      'permissionDragHelperWindow',
      'micTipWindow',
      'askBrimfoldWindow',
    ]);
    const withMain = h.factories.args.filter(([, args]) => args[1] === h.mainWindow).map(([name]) => name);
    expect(withMain).toEqual(['recordingTipWindow', 'resultPopupWindow', 'askBrimfoldWindow']);
    expect(h.factories.args.every(([, args]) => args[0] === h.log)).toBe(true);
    expect(h.state.askBrimfoldWindow).toBe(h.factories.made.ask[0]);
  });

  it('tells the window kinds which window each wrapper shows, also after a later run replaced the wrappers', async () => {
    const { h, wiring } = await created();
    const windowOf = (wrapper: { window: RuntimeWindow | undefined }): RuntimeWindow =>
      (wrapper.window = h.runtime.windows.create({ show: false }));
    const made = h.factories.made;
    const wrappers = [
      [made.recordingTip, 'recordingBar'],
      [made.buddy, 'screenAssistantCard'],
      [made.resultPopup, 'resultPopup'],
      [made.infoTip, 'infoTip'],
      [made.modeTip, 'modeTip'],
      [made.ask, 'ask'],
    ] as const;
    const first = wrappers.map(([list]) => windowOf(list[0]));
    expect(first.map((window) => h.windowKinds.kindOf(window))).toEqual(wrappers.map(([, kind]) => kind));

    await wiring.createCompanionWindows();
    const second = wrappers.map(([list]) => windowOf(list[1]));
    expect(second.map((window) => h.windowKinds.kindOf(window))).toEqual(wrappers.map(([, kind]) => kind));
    expect(first.map((window) => h.windowKinds.kindOf(window))).toEqual(wrappers.map(() => undefined));
  });

  it.each<[boolean, NodeJS.Platform, string[]]>([
    [true, 'darwin', ['setFloatBarNotice', 'ensureWindow', 'enableFloatBar']],
    [false, 'darwin', ['setFloatBarNotice']],
    [true, 'linux', ['setFloatBarNotice', 'ensureWindow', 'enableFloatBar']],
    // Made at start-up on Linux, so its first map (which the window manager focuses) is not at the first dictation.
    [false, 'linux', ['setFloatBarNotice', 'ensureWindow']],
  ])(
    'float bar setting %s on %s: the hover text is known before the pill shows',
    async (enabled, platform, expected) => {
      const { bar } = await created({ platform, setup: (h) => (h.settings.floatBarEnabled = enabled) });
      expect(bar.calls.names()).toEqual(expected);
    },
  );

  // On Linux the bar is made at start-up, but not while the main window's first page loads: the browser would
  // share itself between the two pages and the user would wait longer for the main window.
  it.each<[string, (h: WiringHarness, clock: FakeClock, main: RuntimeWindow) => Promise<void>, boolean]>([
    ['its page is ready to show', (_h, _clock, main) => main.loadURL('file:///app/main.html'), true],
    ['its page never gets ready, at the limit', async (_h, clock) => clock.advance(BAR_AFTER_MAIN_PAGE_LIMIT_MS), true],
    [
      'the application quits first',
      async (h, _clock, main) => {
        h.state.isAppQuitting = true;
        await main.loadURL('file:///app/main.html');
      },
      false,
    ],
    [
      'the main window is gone first',
      async (_h, clock, main) => {
        main.destroy();
        clock.advance(1);
      },
      false,
    ],
  ])('the bar waits for a main window still loading, then is made when %s', async (_when, event, made) => {
    let main: RuntimeWindow | undefined;
    const { clock, h, bar } = await created({
      platform: 'linux',
      setup: (h) => {
        main = h.runtime.windows.create({ show: false });
        h.state.mainWindow = main;
      },
    });
    expect(bar.calls.names()).toEqual(['setFloatBarNotice']);
    clock.advance(BAR_AFTER_MAIN_PAGE_LIMIT_MS - 1);
    expect(bar.calls.names()).toEqual(['setFloatBarNotice']);
    await event(h, clock, main!);
    expect(bar.calls.names()).toEqual(made ? ['setFloatBarNotice', 'ensureWindow'] : ['setFloatBarNotice']);
  });

  it('publishes the bar for the automation harness only when its variable is set', async () => {
    const plain = await created();
    expect(plain.h.globals.__vozmiraE2ERecordingTip).toBeUndefined();
    const e2e = await created({ setup: (h) => (h.env.VOZMIRA_E2E_USER_DATA = '/tmp/e2e') });
    expect(e2e.h.globals.__vozmiraE2ERecordingTip).toBe(e2e.bar);
  });

  it('a second creation replaces every reference and keeps one hotkey and one resume subscription', async () => {
    const { h, wiring } = await created();
    await wiring.createCompanionWindows();
    expect(h.state.recordingTipWindow).toBe(h.factories.made.recordingTip[1]);
    expect(h.hotkeyConfig.listenerCount('hotkey:changed')).toBe(1);
    expect(h.mainApp.listenerCount('app:system-resumed')).toBe(1);
  });
});

describe('recording bar callbacks', () => {
  it.each<[string, VoiceMode, string[]]>([
    ['cancelRecording', 'hands-free-no-wake', ['cancelNoWakeRecording']],
    ['confirmRecording', 'dictation', ['confirmNoWakeRecording']],
    ['undoCancel', 'dictation', ['undoNoWakeCancel']],
    ['cancelledAutoHide', 'dictation', ['clearCancelledSessionId']],
    ['floatBarClick', 'dictation', ['startFloatBarRecording']],
    ['floatBarCancel', 'hands-free-no-wake', ['cancelNoWakeRecording']],
    ['floatBarCancel', 'hands-free', ['cancelRecording']],
    ['floatBarStop', 'hands-free-no-wake', ['confirmNoWakeRecording']],
    ['floatBarStop', 'dictation', ['stopAndProcess']],
  ])('%s in mode %s → %j', async (callback, mode, expected) => {
    const { h, bar } = await created();
    h.voiceMode.mode = mode;
    bar.callbacks.get(callback)!();
    await settle();
    expect(h.voiceMode.calls.names()).toEqual(expected);
  });

  it('the stop button processes without translation and logs whether no-wake was on', async () => {
    const { h, bar } = await created();
    bar.callbacks.get('floatBarStop')!();
    expect(h.voiceMode.calls.of('stopAndProcess')).toEqual([[false]]);
    expect(h.log.matching('[Main] FloatBar stop clicked')).toEqual(['info [Main] FloatBar stop clicked no_wake:false']);
  });

  it('a click on the bar shows the main window focused', async () => {
    const { h, bar } = await created();
    bar.callbacks.get('showMainWindow')!();
    expect(h.calls.of('showMainWindow')).toEqual([[true]]);
  });

  it.each([true, false])('pill hover answers what the tips service answers (%s)', async (answer) => {
    const { h, bar } = await created();
    h.floatBarTips.fireAnswer = answer;
    await expect(bar.callbacks.get('pillHover')!()).resolves.toBe(answer);
    expect(h.floatBarTips.calls.of('fireEvent')).toEqual([['pill_hover']]);
    bar.callbacks.get('pillLeave')!();
    expect(h.floatBarTips.calls.count('hideCurrentTip')).toBe(1);
    bar.callbacks.get('barDown')!();
    expect(h.floatBarTips.calls.count('hideCurrentTip')).toBe(2);
  });
});

describe('float bar hover text', () => {
  it('follows hotkey changes and stores the last text', async () => {
    const { h, bar } = await created();
    expect(bar.calls.of('setFloatBarNotice')).toEqual([['Press <span class="tooltip-key">Fn</span> to dictate']]);
    h.hotkeyConfig.bindings = [{ keyCodes: [61], mouseButtons: [3] }];
    h.hotkeyConfig.emit('hotkey:changed');
    const [[markup]] = bar.calls.of('setFloatBarNotice').slice(-1) as [[string]];
    expect(markup).toContain('<span class="tooltip-key">Key61 + «settings.shortcuts.mouseTrigger.back»</span>');
    expect(h.state.floatBarDefaultTooltip).toBe(markup);
    expect(h.log.matching('Hotkey changed, updating FloatBar tooltip')).toHaveLength(1);
  });

  it('does nothing without a recording bar', async () => {
    const clock = new FakeClock();
    const h = await wiringHarness(clock);
    await createCompanionWindowWiring(h.deps).updateFloatBarTooltip();
    expect(h.state.floatBarDefaultTooltip).toBe('');
  });
});

describe('result pop-up', () => {
  it('shows the text on the given display and tells the main window', async () => {
    const { h, wiring } = await created();
    await wiring.showResultPopup('dictated words', 2);
    await h.runtime.headless.flush();
    expect(h.factories.made.resultPopup[0].calls.list).toEqual([
      ['setTargetDisplayId', 2],
      ['show', { text: 'dictated words' }],
    ]);
    expect(h.mainPageMessages).toEqual([['result-popup:shown', { text: 'dictated words' }]]);
  });

  it('is made again when missing while a main window exists, and not at all without one', async () => {
    const { h, wiring } = await created();
    h.state.resultPopupWindow = null;
    await wiring.showResultPopup('again');
    expect(h.factories.made.resultPopup).toHaveLength(2);
    h.state.resultPopupWindow = null;
    h.state.mainWindow = null;
    await wiring.showResultPopup('lost');
    expect(h.factories.made.resultPopup).toHaveLength(2);
  });
});

describe('Ask window', () => {
  it('show pauses key monitoring for its reason and counts the entry', async () => {
    const { h, wiring } = await created();
    wiring.showAskBrimfold(3);
    const ask = h.factories.made.ask[0];
    expect(ask.calls.list).toEqual([['setTargetDisplayId', 3], ['show']]);
    expect(h.voiceMode.calls.of('pauseKeyMonitoring')).toEqual([['ask-brimfold']]);
    expect(h.calls.count('reportAgentEnter')).toBe(1);
  });

  it('a successful send is confirmed and hides the window 1500 ms later', async () => {
    const { h, wiring, clock } = await created();
    wiring.showAskBrimfold();
    const ask = h.factories.made.ask[0];
    ask.onSend!('what is on my screen');
    await settle();
    expect(h.calls.of('askBrimfold')).toEqual([['what is on my screen', 'ask_window']]);
    expect(ask.calls.names()).toEqual(['show', 'confirmSent']);
    expect(h.calls.count('reportAgentConfirm')).toBe(1);
    expect(h.log.matching('send callback')).toEqual(['info [Main] AskBrimfold send callback send_id:1 text_length:20']);
    clock.advance(1499);
    expect(ask.calls.names()).not.toContain('hide');
    clock.advance(1);
    expect(ask.calls.names()).toEqual(['show', 'confirmSent', 'hide']);
    expect(h.voiceMode.calls.of('resumeKeyMonitoring')).toEqual([['ask-brimfold']]);
  });

  it('showing again within 1500 ms of a send cancels the pending hide', async () => {
    const { h, wiring, clock } = await created();
    wiring.showAskBrimfold();
    h.factories.made.ask[0].onSend!('first');
    await settle();
    clock.advance(1000);
    wiring.showAskBrimfold();
    clock.advance(5000);
    expect(h.factories.made.ask[0].calls.names()).not.toContain('hide');
    expect(h.voiceMode.calls.of('resumeKeyMonitoring')).toEqual([]);
  });

  it('a cancel before the agent answers hides at once; the late success counts but reaches no page', async () => {
    const { h, wiring } = await created();
    let answer!: (value: { success: boolean }) => void;
    h.deps.brimfold.askBrimfold = () => new Promise((resolve) => (answer = resolve));
    wiring.showAskBrimfold();
    const ask = h.factories.made.ask[0];
    ask.onSend!('prompt');
    ask.onCancel!();
    expect(ask.calls.names()).toEqual(['show', 'clearDraft', 'hide']);
    expect(h.voiceMode.calls.of('resumeKeyMonitoring')).toEqual([['ask-brimfold']]);
    expect(h.log.matching('hideAskBrimfold')).toEqual(['debug hideAskBrimfold']);
    answer({ success: true });
    await settle();
    expect(h.calls.count('reportAgentConfirm')).toBe(1);
    expect(ask.calls.names()).not.toContain('confirmSent');
    expect(h.log.matching('send result ignored')).toEqual([
      'info [Main] AskBrimfold send result ignored send_id:1 current_id:2 success:true',
    ]);
  });

  it('of two sends in a row only the second one reaches the page', async () => {
    const { h, wiring } = await created();
    const answers: Array<(value: { success: boolean }) => void> = [];
    h.deps.brimfold.askBrimfold = () => new Promise((resolve) => answers.push(resolve));
    wiring.showAskBrimfold();
    const ask = h.factories.made.ask[0];
    ask.onSend!('one');
    ask.onSend!('two');
    answers[1]({ success: false });
    answers[0]({ success: true });
    await settle();
    expect(ask.calls.names()).toEqual(['show', 'failSend']);
  });

  it('a failed hand-over keeps the window open and logs the error', async () => {
    const { h, wiring, clock } = await created();
    h.deps.brimfold.askBrimfold = async () => ({ success: false, error: 'browser refused' });
    wiring.showAskBrimfold();
    h.factories.made.ask[0].onSend!('prompt');
    await settle();
    clock.advance(10_000);
    expect(h.factories.made.ask[0].calls.names()).toEqual(['show', 'failSend']);
    expect(h.voiceMode.calls.of('resumeKeyMonitoring')).toEqual([]);
    expect(h.log.matching('Failed to open Brimfold')).toEqual([
      'error [Main] Failed to open Brimfold: browser refused',
    ]);
  });

  it('blur hides and gives the hotkeys back; a missing window is made again with its callbacks', async () => {
    const { h, wiring } = await created();
    h.factories.made.ask[0].onBlur!();
    expect(h.factories.made.ask[0].calls.names()).toEqual(['hide']);
    expect(h.voiceMode.calls.of('resumeKeyMonitoring')).toEqual([['ask-brimfold']]);
    h.state.askBrimfoldWindow = null;
    wiring.showAskBrimfold();
    expect(h.factories.made.ask).toHaveLength(2);
    expect(h.factories.made.ask[1].onSend).toBeTypeOf('function');
  });
});

describe('Ask window closed from outside', () => {
  const noChannel = () => () => {};

  it('gives the hotkeys back at once when no window can be made to show', async () => {
    const { h, wiring } = await created({
      setup: (harness) => {
        harness.deps.factories.askBrimfoldWindow = (logger) =>
          new AskBrimfoldWindow(
            {
              runtime: harness.runtime,
              clock: harness.deps.clock,
              loadPage: (window, page) => window.loadURL(`https://pages.test/${page}/`),
            },
            logger,
            { cancel: noChannel, send: noChannel, draftState: noChannel, hideComplete: noChannel },
          );
      },
    });
    vi.spyOn(h.runtime.windows, 'create').mockImplementation(() => {
      throw new Error('out of window handles');
    });
    wiring.showAskBrimfold();
    expect(h.voiceMode.calls.of('pauseKeyMonitoring')).toEqual([['ask-brimfold']]);
    expect(h.voiceMode.calls.of('resumeKeyMonitoring')).toEqual([['ask-brimfold']]);
    expect(h.calls.count('reportAgentEnter')).toBe(0);
  });

  it('gives the hotkeys back when the shown window is closed without a hide of ours', async () => {
    let ask: AskBrimfoldWindow | undefined;
    const { h, wiring } = await created({
      setup: (harness) => {
        harness.deps.factories.askBrimfoldWindow = (logger) =>
          (ask = new AskBrimfoldWindow(
            {
              runtime: harness.runtime,
              clock: harness.deps.clock,
              loadPage: (window, page) => window.loadURL(`https://pages.test/${page}/`),
            },
            logger,
            { cancel: noChannel, send: noChannel, draftState: noChannel, hideComplete: noChannel },
          ));
      },
    });
    wiring.showAskBrimfold();
    await h.runtime.headless.flush();
    expect(h.voiceMode.calls.of('pauseKeyMonitoring')).toEqual([['ask-brimfold']]);
    // The window manager's close (Alt+F4) or a crashed page: the window is gone while shown.
    ask!.getWindow()!.close();
    await h.runtime.headless.flush();
    expect(h.voiceMode.calls.of('resumeKeyMonitoring')).toEqual([['ask-brimfold']]);
    expect(h.log.matching('[Main] AskBrimfold window closed')).toHaveLength(1);
  });
});

describe('answer card and system resume', () => {
  it('copy counts the metric and writes the clipboard; insert pastes through the controller', async () => {
    const { h } = await created();
    const card = h.factories.made.buddy[0];
    card.emit('copy-requested', 'answer text');
    card.emit('insert-requested', 'answer text');
    await settle();
    expect(h.calls.of('reportScreenQueryMetric')).toEqual([['screenquery_copy']]);
    expect(h.calls.of('setClipboardText')).toEqual([['answer text']]);
    expect(card.copies).toEqual([true]);
    expect(h.voiceMode.calls.of('_screenQueryInsertText')).toEqual([['answer text']]);
  });

  it('copy and insert failures are logged', async () => {
    const { h } = await created();
    h.deps.native.setClipboardText = async () => false;
    h.voiceMode._screenQueryInsertText = async () => {
      throw new Error('paste failed');
    };
    const card = h.factories.made.buddy[0];
    card.emit('copy-requested', 'x');
    card.emit('insert-requested', 'x');
    await settle();
    h.deps.native.setClipboardText = async () => {
      throw new Error('no clipboard owner');
    };
    card.emit('copy-requested', 'x');
    await settle();
    // The card hears of each failed write, so it does not say "Copied".
    expect(card.copies).toEqual([false, false]);
    expect(h.log.matching('[Buddy]')).toEqual([
      'error [Buddy] copy failed: clipboard write refused',
      'error [Buddy] insert failed: paste failed',
      'error [Buddy] copy failed: no clipboard owner',
    ]);
  });

  it.each([
    ['win32', 1],
    ['darwin', 0],
  ] as const)(
    'on %s a resume resets the tip count and restarts key monitoring %i time(s)',
    async (platform, restarts) => {
      const { h } = await created({ platform });
      h.mainApp.emit('app:system-resumed');
      await settle();
      expect(h.factories.made.micTip[0].calls.names()).toEqual(['resetShowCount']);
      expect(h.calls.count('restartKeyMonitoring')).toBe(restarts);
    },
  );

  it('a failed key-monitoring restart is logged', async () => {
    const { h } = await created({ platform: 'win32' });
    h.deps.hotkeyService.restartKeyMonitoring = async () => {
      throw new Error('hook busy');
    };
    h.mainApp.emit('app:system-resumed');
    await settle();
    expect(h.log.matching('restart key monitoring')).toEqual([
      'error [Main] Failed to restart key monitoring after system resume: hook busy',
    ]);
  });
});
