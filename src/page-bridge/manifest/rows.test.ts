import { describe, expect, it } from 'vitest';
import type { AppBridge } from '../bridgeTypes.js';
import { buildAppBridge } from '../buildAppBridge.js';
import type { PageListener, PageMessaging } from '../buildAppBridge.js';
import { clipboardMembers } from './clipboard.js';
import { hotkeyMembers } from './hotkeys.js';
import { BRIDGE_MANIFEST, channelOwners } from './index.js';
import { miscMembers } from './misc.js';
import { overlayMembers } from './overlays.js';
import { smallWindowMembers } from './smallWindows.js';
import { translationMembers } from './translation.js';
import type { ManifestMember } from './types.js';

const all: readonly ManifestMember[] = BRIDGE_MANIFEST;
const inNamespace = (ns: string) => all.filter((m) => m.namespace.join('.') === ns);
const configRows = inNamespace('config');

/** The rows of the settings, small-window, clipboard, hotkey, overlay and remaining namespaces. */
const rows: readonly ManifestMember[] = [
  ...configRows,
  ...smallWindowMembers,
  ...clipboardMembers,
  ...hotkeyMembers,
  ...overlayMembers,
  ...miscMembers,
  ...translationMembers,
];
const pathOf = (m: ManifestMember): string => [...m.namespace, m.name].join('.');
const isSubscription = (m: ManifestMember): boolean => m.kind.startsWith('event');
const channelOf = (m: ManifestMember): string | undefined => ('channel' in m ? m.channel : undefined);

/** One page's messaging: records what the bridge sends and delivers events to its listeners. */
class RecordingMessaging implements PageMessaging {
  readonly calls: { how: 'invoke' | 'send'; channel: string; args: unknown[] }[] = [];
  private readonly listeners = new Map<string, PageListener[]>();

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ how: 'invoke', channel, args });
    return Promise.resolve(undefined);
  }
  send(channel: string, ...args: unknown[]): void {
    this.calls.push({ how: 'send', channel, args });
  }
  on(channel: string, listener: PageListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }
  removeListener(channel: string, listener: PageListener): void {
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
    );
  }
  emit(channel: string, ...data: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener({ sender: 'main' }, ...data);
  }
}

function newPage(): { messaging: RecordingMessaging; bridge: AppBridge } {
  const messaging = new RecordingMessaging();
  return { messaging, bridge: buildAppBridge(messaging, 'linux') };
}

function memberOf(bridge: AppBridge, path: string): (...args: unknown[]) => unknown {
  const found = path.split('.').reduce<unknown>((node, name) => (node as Record<string, unknown>)[name], bridge);
  if (typeof found !== 'function') throw new Error(`no bridge member ${path}`);
  return found as (...args: unknown[]) => unknown;
}

describe('member counts', () => {
  // namespace, members, requests, one-way messages, subscriptions
  it.each<[string, number, number, number, number]>([
    ['config', 86, 84, 0, 2],
    ['clipboardManager', 53, 44, 0, 9],
    ['captureEngine', 13, 2, 5, 6],
    ['captureChrome', 2, 1, 0, 1],
    ['hotkeyConfig', 40, 35, 0, 5],
    ['floatingSubtitle', 28, 2, 15, 11],
    ['meetingCopilot', 14, 1, 10, 3],
    ['banner', 1, 1, 0, 0],
    ['permissionDragHelper', 5, 2, 2, 1],
    ['update', 9, 9, 0, 0],
    ['updateDialog', 6, 5, 0, 1],
    ['debug', 1, 1, 0, 0],
    ['log', 3, 0, 3, 0],
    ['logUpload', 5, 3, 0, 1],
    ['localAsr', 6, 4, 0, 1],
    ['diagnostics', 4, 4, 0, 0],
    ['netdiag', 7, 6, 0, 1],
    ['askBrimfold', 9, 0, 5, 4],
    ['promo', 1, 1, 0, 0],
    ['whatsNew', 7, 4, 0, 3],
    ['userInfo', 5, 5, 0, 0],
    ['report', 2, 0, 2, 0],
    ['featureFlags', 2, 1, 0, 1],
  ])('%s: %i members, %i requests, %i one-way, %i subscriptions', (ns, total, requests, oneWay, subscriptions) => {
    const members = inNamespace(ns);
    expect(members).toHaveLength(total);
    expect(members.filter((m) => m.kind === 'request')).toHaveLength(requests);
    expect(members.filter((m) => m.kind === 'one-way')).toHaveLength(oneWay);
    expect(members.filter(isSubscription)).toHaveLength(subscriptions);
  });

  it('declares the 107 flat members of the small windows, the title bar and the dictation views', () => {
    expect(smallWindowMembers.every((m) => m.namespace.length === 0)).toBe(true);
    expect(smallWindowMembers).toHaveLength(107);
    expect(smallWindowMembers.filter((m) => m.kind === 'value').map((m) => m.name)).toEqual(['platform']);
  });

  it('names no member twice within a namespace', () => {
    const seen = new Set<string>();
    expect(rows.map(pathOf).filter((p) => seen.size === seen.add(p).size)).toEqual([]);
  });
});

describe('config channels', () => {
  const meetingRecording = [
    'config:getMeetingRecordingMode',
    'config:setMeetingRecordingMode',
    'config:getRecordingPreferences',
    'config:setRecordingPreference',
  ];
  const requestChannels = configRows.flatMap((m) => (m.kind === 'request' ? [m.channel] : []));

  it('holds the 74 channels of the configuration handlers, the four meeting ones and six translation ones', () => {
    const configHandlers = requestChannels.filter((c) => c.startsWith('config:') && !meetingRecording.includes(c));
    expect(new Set(configHandlers).size).toBe(74);
    expect(requestChannels.filter((c) => meetingRecording.includes(c))).toHaveLength(4);
    expect(requestChannels.filter((c) => c.startsWith('translation:'))).toHaveLength(6);
  });

  it('sends every config request on its prefix and the member name', () => {
    const off = configRows.filter(
      (m) => m.kind === 'request' && m.channel !== `config:${m.name}` && m.channel !== `translation:${m.name}`,
    );
    expect(off.map(pathOf)).toEqual([]);
  });

  it.each([
    ['clipboardManager', 'clipboardManager:'],
    ['hotkeyConfig', 'hotkey:'],
  ])('sends every %s request on %s and the member name', (ns, prefix) => {
    const off = inNamespace(ns).filter((m) => m.kind === 'request' && m.channel !== `${prefix}${m.name}`);
    expect(off.map(pathOf)).toEqual([]);
  });
});

describe('argument rules', () => {
  it('gives an argument rule to the logging, telemetry and packed small-window members only', () => {
    expect(rows.filter((m) => 'args' in m).map(pathOf)).toEqual([
      'sendFloatBarTipClick',
      'sendBuddyAction',
      'sendBuddyResize',
      'showResultPopup',
      'showInfoTip',
      'log.info',
      'log.warn',
      'log.error',
      'report.appendValue',
      'translationPopup.queueTts',
      'translationPopup.retranslate',
      'translationPopup.resize',
      'translationPopup.applyTranslation',
      'translationPopup.setPinned',
    ]);
  });

  // member, page arguments, how it crosses, channel, channel arguments
  it.each<[string, unknown[], 'invoke' | 'send', string, unknown[]]>([
    ['report.appendValue', ['s', 'k', 'v'], 'send', 'report:appendValue', ['s', 'k', 'v', false]],
    ['report.appendValue', ['s', 'k', 'v', true], 'send', 'report:appendValue', ['s', 'k', 'v', true]],
    ['report.appendValue', ['s', 'k', 'v', null], 'send', 'report:appendValue', ['s', 'k', 'v', null]],
    ['report.increment', ['s', 'k'], 'send', 'report:increment', ['s', 'k']],
    ['log.info', ['Tag', 'msg'], 'send', 'log:write', ['info', 'Tag', 'msg']],
    ['log.warn', ['Tag', 'msg'], 'send', 'log:write', ['warn', 'Tag', 'msg']],
    ['log.error', ['Tag', 'msg'], 'send', 'log:write', ['error', 'Tag', 'msg']],
    [
      'sendFloatBarTipClick',
      ['tip-1', 'action:update'],
      'send',
      'recording-tip:floatbar-tip-click',
      [{ tipId: 'tip-1', action: 'action:update' }],
    ],
    ['sendBuddyAction', ['insert'], 'send', 'buddy:action', [{ type: 'insert' }]],
    ['sendBuddyResize', [120], 'send', 'buddy:resize', [{ height: 120 }]],
    [
      'showResultPopup',
      ['hello', 640, 360],
      'send',
      'result-popup:show',
      [{ text: 'hello', windowCenterX: 640, windowCenterY: 360 }],
    ],
    [
      'showInfoTip',
      ['Title', 'Text'],
      'send',
      'info-tip:show-request',
      [{ title: 'Title', description: 'Text', autoCloseDelay: undefined }],
    ],
    ['newMicrophonePromptSwitch', ['mic-2', true], 'send', 'new-microphone-prompt:switch', ['mic-2', true]],
    ['clipboardManager.pasteClip', [7, true, 'panel'], 'invoke', 'clipboardManager:pasteClip', [7, true, 'panel']],
    [
      'clipboardManager.pasteClips',
      [[7, 8], 'panel', false],
      'invoke',
      'clipboardManager:pasteClips',
      [[7, 8], 'panel', false],
    ],
    [
      'hotkeyConfig.validateHotkey',
      [[55, 49], 'dictation'],
      'invoke',
      'hotkey:validateHotkey',
      [[55, 49], 'dictation'],
    ],
    ['floatingSubtitle.resize', [400, 300], 'send', 'floating-subtitle:resize', [400, 300]],
    [
      'captureChrome.controlAction',
      ['diag:pointermove'],
      'invoke',
      'clipboardManager:captureControlAction',
      ['diag:pointermove'],
    ],
    [
      'config.setRecordingPreference',
      ['audioSource', 'mic'],
      'invoke',
      'config:setRecordingPreference',
      ['audioSource', 'mic'],
    ],
    // The controller reads these as one record each.
    ['translationPopup.queueTts', ['Hallo', 'de'], 'invoke', 'queue-tts', [{ text: 'Hallo', language: 'de' }]],
    [
      'translationPopup.retranslate',
      ['Hallo', 'fr', 'extra'],
      'send',
      'retranslate',
      [{ text: 'Hallo', targetLangCode: 'fr' }],
    ],
    ['translationPopup.resize', [510, 300], 'send', 'resize-selection-popup', [{ width: 510, height: 300 }]],
    ['translationPopup.applyTranslation', ['Bonjour', 'x'], 'invoke', 'apply-translation', ['Bonjour']],
    ['translationPopup.setPinned', [true], 'send', 'popup-pin-changed', [true]],
    ['translationPopup.hide', [], 'send', 'hide-translation-popup', []],
  ])('%s(%j) crosses as %s on the channel %s with %j', (path, pageArgs, how, channel, expected) => {
    const { messaging, bridge } = newPage();
    void memberOf(bridge, path)(...pageArgs);
    expect(messaging.calls).toEqual([{ how, channel, args: expected }]);
  });
});

describe('callback shapes and subscription kinds', () => {
  // member, channel, data sent, what the callback receives
  it.each<[string, string, unknown[], unknown[]]>([
    [
      'onRecordingTipPrepare',
      'recording-tip:prepare',
      ['error', { message: 'x' }, 'extra'],
      ['error', { message: 'x' }],
    ],
    ['onMicTipPrepare', 'mic-tip:prepare', ['USB Mic'], ['USB Mic', undefined]],
    ['onRecordingTipHide', 'recording-tip:hide', ['ignored'], []],
    [
      'onStartRecording',
      'audio:start-recording',
      [{ sessionId: 's', deviceId: 'd' }],
      [{ sessionId: 's', deviceId: 'd' }],
    ],
    [
      'config.onConfigChanged',
      'config:changed',
      ['dictation.voice_input_style', 'extra'],
      ['dictation.voice_input_style'],
    ],
    ['floatingSubtitle.onPause', 'floating-subtitle:pause', [], []],
    ['floatingSubtitle.onFontSizeChanged', 'floating-subtitle:font-size-changed', ['large'], ['large']],
    ['hotkeyConfig.onHotkeyRefreshRequired', 'hotkey:refreshRequired', [1], []],
    [
      'captureEngine.onStopScroll',
      'captureEngine:stopScroll',
      [{ sessionId: 3, cancel: true }],
      [{ sessionId: 3, cancel: true }],
    ],
  ])('%s on %s', (path, channel, data, received) => {
    const { messaging, bridge } = newPage();
    const calls: unknown[][] = [];
    memberOf(bridge, path)((...args: unknown[]) => calls.push(args));
    messaging.emit(channel, ...data);
    expect(calls).toEqual([received]);
  });

  it('makes exactly the result card and leading-icon subscriptions replacing', () => {
    expect(rows.filter((m) => m.kind === 'event-replacing').map(pathOf)).toEqual([
      'onRecordingTipLeadingIcon',
      'onRecordingTipScreenQueryTurn',
      'onBuddyState',
      'onBuddyDelta',
    ]);
  });

  it('keeps only the newest onBuddyDelta callback but every onRecordingTipState callback', () => {
    const { messaging, bridge } = newPage();
    const got: string[] = [];
    bridge.onBuddyDelta(() => got.push('delta 1'));
    bridge.onBuddyDelta(() => got.push('delta 2'));
    bridge.onRecordingTipState(() => got.push('state 1'));
    bridge.onRecordingTipState(() => got.push('state 2'));
    messaging.emit('buddy:delta', 'chunk');
    messaging.emit('recording-tip:state', 'pill');
    expect(got).toEqual(['delta 2', 'state 1', 'state 2']);
  });

  it('clears every progress listener of the page with removeProgressListener, and only those', () => {
    const { messaging, bridge } = newPage();
    const got: string[] = [];
    bridge.logUpload.onProgress(() => got.push('progress 1'));
    bridge.logUpload.onProgress(() => got.push('progress 2'));
    bridge.localAsr.onStatus(() => got.push('status'));
    bridge.logUpload.removeProgressListener();
    messaging.emit('logUpload:progress', { type: 'uploading' });
    messaging.emit('localAsr:status', {});
    expect(got).toEqual(['status']);
  });
});

describe('owners of privileged channels', () => {
  const surfaces = ['clipboardPanel', 'clipboardPreview', 'screenshotOverlay', 'main'];
  const expected = new Map<string, readonly string[]>([
    ...inNamespace('clipboardManager').flatMap((m): [string, string[]][] =>
      m.kind === 'request' ? [[m.channel, surfaces]] : [],
    ),
    ...[
      'captureEngine:ready',
      'captureEngine:scrollProgress',
      'captureEngine:scrollFinished',
      'captureEngine:recordingStarted',
      'captureEngine:recordingChunk',
      'captureEngine:recordingFinished',
      'captureEngine:audioInputs',
    ].map((c): [string, string[]] => [c, ['captureEngine']]),
    ['clipboardManager:captureControlAction', ['captureChrome']],
    ['buddy:action', ['screenAssistantCard']],
    ['buddy:resize', ['screenAssistantCard']],
    ...['ask-brimfold:cancel', 'ask-brimfold:send', 'ask-brimfold:hide-complete', 'ask-brimfold:draft-state'].map(
      (c): [string, string[]] => [c, ['ask']],
    ),
    ['recording-tip:floatbar-tip-click', ['recordingBar']],
    ['recording-tip:retry', ['recordingBar']],
    ['recording-tip:open-history', ['recordingBar']],
    ['debug:exploreAccessibilityTree', ['main']],
    ['audio:send-audio-chunk', ['main']],
    ['audio:recording-stopped', ['main']],
    ['audio:recording-error', ['main']],
    ['permission-drag-helper:startDrag', ['permissionDragHelper']],
    ['new-microphone-prompt:switch', ['micPrompt']],
    ['new-microphone-prompt:cancel', ['micPrompt']],
    ['whatsNew:mainUiReady', ['main']],
    ['whatsNew:layout', ['main']],
    ['whatsNew:close', ['main']],
    ['whatsNew:openInBrowser', ['main']],
    ['update:install', ['main']],
    ['update-dialog:install', ['main']],
    ['hotkey:pauseVoiceMode', ['main']],
    ['hotkey:resumeVoiceMode', ['main']],
    ['hotkey:startKeyRecording', ['main']],
    ['hotkey:stopKeyRecording', ['main']],
    ['localAsr:getStatus', ['main']],
    ['localAsr:setEnabled', ['main']],
    ['localAsr:startDownload', ['main']],
    ['localAsr:cancelDownload', ['main']],
    // What replaces the text of every dictation.
    ['config:setDebugTestTextEnabled', ['main']],
    ['config:setDebugTestText', ['main']],
    ...[
      'get-selection-popup-strings',
      'get-supported-languages',
      'get-translation-config',
      'queue-tts',
      'retranslate',
      'resize-selection-popup',
      'apply-translation',
      'apply-translation-empty',
      'translation-stats:increment-copy',
      'translation-stats:increment-play',
      'popup-pin-changed',
      'hide-translation-popup',
    ].map((c): [string, string[]] => [c, ['translationPopup']]),
    // What sends the log or closes the application.
    ['logUpload:upload', ['main']],
    ['window:close', ['main']],
    ['banner:handleMessage', ['main']],
    ['info-tip:undo-dictionary', ['infoTip']],
    ['mic-status-tip:action', ['micStatusTip']],
    // What closes, holds open or sizes the text tip.
    ...[
      'tip-window:ready',
      'tip-window:mouse-enter',
      'tip-window:mouse-leave',
      'tip-window:content-height',
      'tip-window:close',
    ].map((c): [string, string[]] => [c, ['tip']]),
    // What closes, holds open or sizes the result pop-up, whose text is a dictation that could not be typed.
    ...['result-popup:close', 'result-popup:ready', 'result-popup:content-height'].map((c): [string, string[]] => [
      c,
      ['resultPopup'],
    ]),
    // What brings the main window forward and opens its settings.
    ['tray-hint:open-settings', ['trayHint']],
    // The diagnostics window's own channels, and the network report's upload from either surface of the check.
    ...['diagnostics:load', 'diagnostics:testDeepLink', 'diagnostics:copy', 'diagnostics:pendingNetDiagTrigger'].map(
      (c): [string, string[]] => [c, ['diagnostics']],
    ),
    ['netdiag:uploadReport', ['main', 'diagnostics']],
    // The copilot window's controls and its state at page start.
    ...inNamespace('meetingCopilot').flatMap((m): [string, string[]][] =>
      m.kind === 'request' || m.kind === 'one-way' ? [[m.channel, ['meetingCopilot']]] : [],
    ),
  ]);

  it('names the owners of every privileged channel, and of no other', () => {
    const owned = new Map(rows.flatMap((m) => (m.owners ? [[channelOf(m) ?? pathOf(m), m.owners] as const] : [])));
    expect(expected.size).toBe(
      44 + 7 + 1 + 2 + 2 + 4 + 2 + 2 + 4 + 4 + 3 + 2 + 12 + 4 + 1 + 3 + 2 + 4 + 1 + 11 + 2 + 1 + 5 + 3,
    );
    expect(Object.fromEntries(owned)).toEqual(Object.fromEntries(expected));
  });

  it('gives the main side the same owners through channelOwners', () => {
    const wrong = [...expected].filter(([channel, owners]) => channelOwners(channel)?.join() !== owners.join());
    expect(wrong).toEqual([]);
  });

  it('leaves subscriptions without owners: the main process chooses where events go', () => {
    expect(rows.filter((m) => isSubscription(m) && m.owners).map(pathOf)).toEqual([]);
  });
});
