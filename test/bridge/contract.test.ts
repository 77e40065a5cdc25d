// The contract between the main side and the bridge manifest. The page side spells every channel out in the
// manifest; the main side registers its handlers separately. This test holds the two together:
// - every channel a main-side handler or listener registers is in the manifest, with the same direction;
// - every channel the manifest names owners for is registered through the checking helper, never straight on the
//   runtime's messaging, and no direct registration has a channel the scan cannot name (it could be an owned one);
//   a fixture of such registrations, scanned by the same scanner, shows the check failing;
// - every channel pages send on has a main-side registration or is listed in EXPECTED_MISSING under the part of
//   the main process that will answer it. When a handler lands, its channel must leave the table (the test says
//   which), so the table always tells what is still missing;
// - every channel that hands out a secret, deletes data, changes the account or ends the application names the
//   windows that use it, and every other channel open to all windows is under review in OPEN_CHANNELS;
// - the configuration request handlers' own channel list matches the configuration namespace as a set.
//
// Registrations are found in the source (see registrationScan.ts). A registration through the helper whose channel
// the type checker cannot name (the helper's whole channel type) is listed in LISTED_REGISTRATIONS by hand.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BridgeDirection } from '../../src/main/bridge/bridgeHandlers.js';
import { registrationProblem } from '../../src/main/bridge/bridgeHandlers.js';
import { CONFIG_REQUEST_CHANNELS } from '../../src/main/bridge/configChannels.js';
import {
  BRIDGE_MANIFEST,
  channelOwners,
  ONE_WAY_CHANNELS,
  REQUEST_CHANNELS,
} from '../../src/page-bridge/manifest/index.js';
import type { ManifestMember } from '../../src/page-bridge/manifest/types.js';
import { EDITOR_VIEW_CHANNELS } from '../../src/services/MeetingNotes/noteEditorView.js';
import { EXPECTED_MISSING } from './expectedMissing.js';
import { REPO_ROOT, scanRegistrations, uncheckedRegistrations } from './registrationScan.js';

/**
 * Registrations through the helper whose channel argument names no particular channel, by file, with the channels
 * they register. (A direct registration like that is never accepted: see the sender checks below.)
 */
const LISTED_REGISTRATIONS: Record<string, Partial<Record<BridgeDirection, readonly string[]>>> = {
  // The registrar the notes service and its parts register every channel with.
  'src/main/meetingNotesChannels.ts': {
    request: [
      'meetingNotes:getNotes',
      'meetingNotes:listAll',
      'meetingNotes:deleteNote',
      'meetingNotes:getNote',
      'meetingNotes:updateNote',
      'meetingNotes:regenerateSummary',
      'meetingNotes:generateSummaryFromTranscript',
      'meetingNotes:updateSpeakerAlias',
      'meetingNotes:getUpcomingMeetings',
      'meetingNotes:freshnessSync',
      'meetingNotes:freshnessPollNow',
      'meetingNotes:listNoteTemplates',
      'meetingNotes:compileNoteTemplate',
      'meetingNotes:createNoteTemplate',
      'meetingNotes:updateNoteTemplate',
      'meetingNotes:deleteNoteTemplate',
      'meetingNotes:switchNoteTemplate',
      'meetingNotes:cancelNoteTemplateGeneration',
      'meetingNotes:listNotesHistory',
      'meetingNotes:restoreNotesVersion',
      'meetingNotes:getNotesTemplateDefaults',
      'meetingNotes:saveNotesTemplateDefault',
      'meetingNotes:getShareInfo',
      'meetingNotes:updateSharePermission',
      'calendar:authorize',
      'calendar:connectionStatus',
      'calendar:disconnect',
      ...EDITOR_VIEW_CHANNELS,
    ],
  },
};

// ---------------------------------------------------------------------------------------
// Channels open to every window
//
// A channel without owners answers every window that loads the bridge: a translation pop-up, a tip, the screen
// assistant's answer card as much as the main window. One that hands out a secret, deletes the user's data, changes
// the account or ends the application must name the windows that use it. The rule below finds such channels by
// their namespace and by the words of their names, so a new one is caught without anyone listing it; what the
// words cannot tell is listed in GUARDED_BY_WHAT_THEY_DO. Every other ownerless channel pages send on (and the
// main process answers) is kept in OPEN_CHANNELS, grouped by why any window may use it: a new one fails the test
// until someone has looked at it.

/** Namespaces that change or read the account. */
const GUARDED_NAMESPACES: ReadonlySet<string> = new Set(['auth', 'authTest']);
/** The first word of a channel that deletes data, changes the account, sends data off or ends the application. */
const GUARDED_VERBS: ReadonlySet<string> = new Set([
  'clear',
  'delete',
  'remove',
  'reset',
  'wipe',
  'purge',
  'drop',
  'corrupt',
  'undo',
  'login',
  'logout',
  'quit',
  'exit',
  'relaunch',
  'install',
  'upload',
  'execute',
]);
/** Words anywhere in a channel's name that say it carries a secret. */
const SECRET_WORDS: ReadonlySet<string> = new Set([
  'token',
  'secret',
  'password',
  'cookie',
  'credential',
  'credentials',
]);

/** Channels that need owners although their names do not say so. */
const GUARDED_BY_WHAT_THEY_DO: Record<string, string> = {
  'window:close': 'closing the main window ends the application on Linux and Windows',
  'mic-status-tip:action': "switches the dictation's microphone",
  'tray-hint:open-settings': 'brings the main window forward and opens its settings',
  'banner:handleMessage': "a ready message answers the session id and token for the banner's frame",
  'dataManagement:setRetention': 'a shorter retention deletes the older dictations or clips',
  'dataManagement:setClipboardMaxBytes': 'a smaller cap deletes the oldest clips',
  'userMemory:save': 'replaces what the assistant remembers of the user',
  'history:getList': "hands out the user's dictated texts",
  'history:getById': 'hands out a dictated text',
  'history:getRecentSessions': "hands out the user's latest dictated texts",
  'history:retry': "answers a dictation's text recognised anew",
  'meetingRecord:readTranscript': "hands out a meeting's transcript",
};

/** Channels the words of the rule catch that do none of it, each with what it does. */
const NOT_AS_NAMED: Record<string, string> = {
  'config:resetAudioSourceGuide': 'shows the audio-source guide once more',
  'config:resetScreenAssistantPromo': 'shows the screen-assistant promotion once more',
  'hotkey:resetToDefault': 'puts the dictation shortcut back to its default, as the shortcuts page offers',
  'customInstruction:clearActiveCustomHotkey': 'only logs; kept for pages that still send it',
  'recording-tip:undo-click': "the bar's own button; the bar's window object answers only its own page",
  'floatingSubtitle:clearError': 'takes the error notice off the subtitle window; nothing stored is touched',
};

/** Every ownerless channel pages send on that the main process answers, by why any window may use it. */
const OPEN_CHANNELS: Record<string, readonly string[]> = {
  // The network check: it works before anyone signs in, and its run is one of the whole application, followed and
  // cancelled from whichever window shows it; nothing here holds a secret or changes the account.
  networkCheck: ['netdiag:start', 'netdiag:cancel', 'netdiag:state', 'netdiag:lastReport', 'netdiag:open'],
  // Reads of settings, versions, permissions, devices and lists that pages show; nothing changes.
  reads: [
    'app:getActiveApplication',
    'app:getAppIcon',
    'app:isAppRunning',
    'app:isAutoLaunched',
    'app:currentVersion',
    'audio:getAudioDevices',
    'audio:getAudioVolume',
    'system:checkAccessibilityPermission',
    'system:checkMicrophonePermission',
    'system:launchedWithArgs',
    'system:getTermsOfServiceURL',
    'system:getPrivacyPolicyURL',
    'system:getHttpDomain',
    'system:getLoginEndpoint',
    'system:getBannerURL',
    'permission:checkScreenRecording',
    'permission:getAppSnapshot',
    'permission:checkSystemAudioState',
    'permission:checkScreenRecordingState',
    'permission:isSystemAudioCaptureSupported',
    'dataManagement:getOverview',
    'dataManagement:previewClipboardPolicy',
    'userMemory:load',
    'customInstruction:getAll',
    'customInstruction:getById',
    'config:getMobileAppConfig',
    'config:getShowDebugTip',
    'config:getDebugTestTextEnabled',
    'config:getDebugTestText',
    'config:getClipboardMonitoringEnabled',
    'config:getScreenAssistantRoute',
    'config:getSttDebugOptions',
    'config:getDogfoodDebugEnabled',
    'config:getMeetingAutoEndEnabled',
    'config:getMeetingFloatingWindowEnabled',
    'config:getMeetingAutoEndSnoozeUntil',
    'config:getSelectedMicrophone',
    'config:getSelectedMicrophoneLabel',
    'config:getShowMicDeviceTip',
    'config:getPromptNewMicrophone',
    'config:getMuteAudioWhenDictating',
    'config:shouldShowHandsFreePromo',
    'config:shouldShowAudioSourceGuide',
    'config:shouldShowScreenAssistantPromo',
    'config:shouldShowSpokenLanguagePrompt',
    'config:getAutoHideDockIcon',
    'config:getCloseToTray',
    'config:getAutoLaunch',
    'config:getUpdateChannel',
    'config:getSoundEffectsEnabled',
    'config:getFloatBarEnabled',
    'config:getShowDictationMiddleResult',
    'config:getUseRemoteBanner',
    'config:getLanguage',
    'config:getLanguageVariantMode',
    'config:getSystemLocale',
    'config:getConfigSyncState',
    'config:getSpokenLanguages',
    'config:getAutoDetectLanguages',
    'config:getOutputLanguageMap',
    'config:getVoiceInputMode',
    'config:getTranslateLanguage',
    'config:getHintDotSize',
    'translation:getSecondaryTargetLang',
    'translation:getPopupAutoHideSec',
    'translation:getEnablePopup',
    'window:isMaximized',
    'hotkey:getAvailableKeys',
    'hotkey:getDictationShortcut',
    'hotkey:getHandsFreeShortcut',
    'hotkey:getHandsFreeMouseButtons',
    'hotkey:getHandsFreeNoWakeShortcut',
    'hotkey:getScreenQueryShortcut',
    'hotkey:getClipboardPanelShortcut',
    'hotkey:getScreenshotShortcut',
    'hotkey:getSelectionTranslatePopupShortcut',
    'hotkey:getSelectionTranslateReplaceShortcut',
    'hotkey:getScrollCaptureShortcut',
    'hotkey:getScreenRecordingShortcut',
    'hotkey:getVoiceModeEnabled',
    'hotkey:getFeatureBindings',
    'hotkey:validateHotkey',
    'logUpload:isUploading',
    'promo:resolveStartup',
    'userInfo:isDogfoodUser',
    'userInfo:isScreenQueryAllowedUser',
    'userInfo:getVelonId',
    'userInfo:isDebugEnabled',
    'featureFlags:getAll',
    'update-dialog:get-state',
    'update:getStatus',
    'update:getVersion',
    'update:getBuildDate',
    'update:getStableDowngradeInfo',
  ],
  // One preference the settings pages offer changes (checked by its handler); nothing is deleted.
  settings: [
    'audio:setAudioVolume',
    'config:setShowDebugTip',
    'config:setClipboardMonitoringEnabled',
    'config:setScreenAssistantRoute',
    'config:setSttDebugOptions',
    'config:setDogfoodDebugEnabled',
    'config:setMeetingAutoEndEnabled',
    'config:setMeetingFloatingWindowEnabled',
    'config:setMeetingAutoEndSnoozeUntil',
    'config:setSelectedMicrophone',
    'config:setSelectedMicrophoneLabel',
    'config:setShowMicDeviceTip',
    'config:setPromptNewMicrophone',
    'config:setMuteAudioWhenDictating',
    'config:markHandsFreePromoShown',
    'config:markAudioSourceGuideShown',
    'config:resetAudioSourceGuide',
    'config:markScreenAssistantPromoShown',
    'config:resetScreenAssistantPromo',
    'config:setAutoHideDockIcon',
    'config:setCloseToTray',
    'config:setAutoLaunch',
    'config:setUpdateChannel',
    'config:setSoundEffectsEnabled',
    'config:setFloatBarEnabled',
    'config:setShowDictationMiddleResult',
    'config:setUseRemoteBanner',
    'config:setLanguage',
    'config:setLanguageVariantMode',
    'config:setSpokenLanguages',
    'config:setAutoDetectLanguages',
    'config:setOutputLanguageMap',
    'config:setVoiceInputMode',
    'config:setTranslateLanguage',
    'config:setHintDotSize',
    'translation:setSecondaryTargetLang',
    'translation:setPopupAutoHideSec',
    'translation:setEnablePopup',
    'hotkey:setDictationShortcut',
    'hotkey:resetToDefault',
    'hotkey:setHandsFreeShortcut',
    'hotkey:setHandsFreeMouseButtons',
    'hotkey:setHandsFreeNoWakeShortcut',
    'hotkey:setScreenQueryShortcut',
    'hotkey:setClipboardPanelShortcut',
    'hotkey:setScreenshotShortcut',
    'hotkey:setSelectionTranslatePopupShortcut',
    'hotkey:setSelectionTranslateReplaceShortcut',
    'hotkey:setScrollCaptureShortcut',
    'hotkey:setScreenRecordingShortcut',
    'hotkey:setVoiceModeEnabled',
    'hotkey:setOverrideAppBundleId',
    'hotkey:setSelectedMicrophone',
    'hotkey:setFeatureBindings',
    'customInstruction:add',
    'customInstruction:update',
    'theme:set',
    'userInfo:refreshNow',
  ],
  // Asks the system, which asks the user: permissions, a notification, the clipboard.
  system: [
    'system:requestAccessibilityPermission',
    'system:requestMicrophonePermission',
    'system:openSystemPreferences',
    'system:showNotification',
    'permission:openSystemPreferences',
    'permission:requestAppPermission',
    'permission:openAppPermissionSettings',
    'permission:requestSystemAudio',
    'clipboard:copy',
  ],
  // The user's own dictation, skill or question, started and stopped as its hotkey does.
  dictation: [
    'voice:startRecording',
    'voice:stopRecording',
    'voice:startWithCustomInstruction',
    'voice:stopForCustomInstruction',
    'voice:recognize',
    'audio:startMicTest',
    'audio:stopMicTest',
    'audio:level',
    'meetingEnd:start',
    'meetingEnd:stop',
    'customInstruction:clearActiveCustomHotkey',
    'customInstruction:show-thinking',
    'customInstruction:hide-thinking',
    'system:askBrimfold',
  ],
  // The sending pop-up's own size, pointer, showing and closing (window objects that check the sender check it).
  ownWindow: [
    'recording-tip:click:close',
    'recording-tip:undo-click',
    'recording-tip:floatbar-cancel-click',
    'recording-tip:floatbar-stop-click',
    'recording-tip:measured-error-retry',
    'recording-tip:hide-complete',
    'recording-tip:mouse-enter',
    'recording-tip:mouse-leave',
    'recording-tip:floatbar-click',
    'recording-tip:set-ignore-mouse',
    'result-popup:show',
    'info-tip:close',
    'info-tip:show-request',
    'mic-status-tip:close',
    'mic-status-tip:content-size',
    'mic-status-tip:show-request',
    'mic-status-tip:hide-request',
    'mic-tip:measured',
    'mic-tip:hide-complete',
    'tray-hint:close',
    'ask-brimfold:resize',
    'floating-subtitle:start-drag',
    'floating-subtitle:move-drag',
    'floating-subtitle:resize-start',
    'floating-subtitle:resize',
    'floating-subtitle:resize-end',
    'floating-subtitle:set-blur',
    'floating-subtitle:close',
    'floating-subtitle:pause',
    'floating-subtitle:end',
    'floating-subtitle:display-options-change',
    'floating-subtitle:font-size-change',
    'floating-subtitle:error-action',
    'permission-drag-helper:getPayload',
    'permission-drag-helper:show',
    'permission-drag-helper:close',
    'update-dialog:download',
    // A check or a download of the offered update; installing it is the main window's (and asks first).
    'update:check',
    'update:download',
    'update:showDialog',
    'update:checkAndDownloadSilently',
    'update-dialog:later',
    'update-dialog:close',
    'window:minimize',
    'window:maximizeToggle',
    'logUpload:cancel',
  ],
  // The meeting recording at hand: its id, the native capture, its row and audio as the page records them, the live transcript's
  // controls, the copilot and subtitle windows, and the recording preferences. Deleting and uploading a recording
  // name the main window.
  meetings: [
    'meetingRecorder:generateSessionId',
    'meetingRecorder:start',
    'meetingRecorder:getStatus',
    'meetingRecorder:setMode',
    'meetingRecorder:pause',
    'meetingRecorder:resume',
    'meetingRecorder:stop',
    'meetingRecord:generateSessionId',
    'meetingRecord:beginSession',
    'meetingRecord:reopenSession',
    'meetingRecord:appendChunk',
    'meetingRecord:finalizeSession',
    'meetingRecord:updateSession',
    'meetingRecord:rotateLocalId',
    'meetingRecord:getSession',
    'meetingRecord:lookupSession',
    'meetingRecord:listFailed',
    'meetingRecord:listCaptureParams',
    'meetingRecord:hasLocalFile',
    'meetingRecord:importLegacy',
    'meeting:sessionStarted',
    'meeting:sessionEnded',
    'meeting:setCopilotModeRequested',
    'meeting:toggleCopilotWindow',
    'meeting:isCopilotWindowVisible',
    'meetingRecordingWidget:setLiveSubtitleMode',
    'config:getMeetingRecordingMode',
    'config:setMeetingRecordingMode',
    'config:getRecordingPreferences',
    'config:setRecordingPreference',
    'floatingSubtitle:show',
    'floatingSubtitle:hide',
    'floatingSubtitle:update',
    'floatingSubtitle:showError',
    'floatingSubtitle:clearError',
    'meetingTranscription:start',
    'meetingTranscription:stop',
    'meetingTranscription:sendAudio',
    'meetingTranscription:pause',
    'meetingTranscription:resume',
    'meetingTranscription:setTranslation',
    'meetingTranscription:ask',
    'meetingTranscription:refreshCopilotConfig',
    'meetingTranscription:createFromText',
  ],
  // Lines for the log (capped, masked and rate-limited), usage counters and the user's own feedback.
  reports: ['log:write', 'report:increment', 'report:appendValue', 'feedback:submit'],
};

const nameWords = (method: string): string[] =>
  method
    .split(/[-:]|(?=[A-Z])/)
    .map((word) => word.toLowerCase())
    .filter((word) => word !== '');

/** Why a channel must name its windows, or undefined when its name says nothing of the kind. */
function guardedBecause(channel: string): string | undefined {
  const [namespace = '', ...rest] = channel.split(':');
  if (GUARDED_NAMESPACES.has(namespace)) return `the ${namespace} namespace reads or changes the account`;
  const words = nameWords(rest.join(':'));
  if (words[0] !== undefined && GUARDED_VERBS.has(words[0])) {
    return `"${words[0]}" deletes data, changes the account, sends data off or ends the application`;
  }
  const secret = words.find((word) => SECRET_WORDS.has(word));
  return secret === undefined ? GUARDED_BY_WHAT_THEY_DO[channel] : `"${secret}" is a secret`;
}

/** The configuration namespace's request channels that other handler groups answer. */
const CONFIG_MEETING_CHANNELS = [
  'config:getMeetingRecordingMode',
  'config:setMeetingRecordingMode',
  'config:getRecordingPreferences',
  'config:setRecordingPreference',
];
const CONFIG_TRANSLATION_CHANNELS = [
  'translation:getSecondaryTargetLang',
  'translation:setSecondaryTargetLang',
  'translation:getPopupAutoHideSec',
  'translation:setPopupAutoHideSec',
  'translation:getEnablePopup',
  'translation:setEnablePopup',
];

const sorted = (channels: Iterable<string>): string[] => [...new Set(channels)].sort();
const rows: readonly ManifestMember[] = BRIDGE_MANIFEST;
const mainSideChannels = new Set([...REQUEST_CHANNELS, ...ONE_WAY_CHANNELS]);
const wholeSets = { request: new Set(REQUEST_CHANNELS), 'one-way': new Set(ONE_WAY_CHANNELS) };
const scan = scanRegistrations(wholeSets);

const registrations = [
  ...scan.found,
  ...Object.entries(LISTED_REGISTRATIONS).flatMap(([file, byDirection]) =>
    Object.entries(byDirection).flatMap(([direction, channels]) =>
      (channels ?? []).map((channel) => ({
        channel,
        direction: direction as BridgeDirection,
        where: `${file} (listed)`,
      })),
    ),
  ),
];
const registered = new Set(registrations.map((r) => r.channel));
const missing = Object.entries(EXPECTED_MISSING).flatMap(([group, channels]) =>
  channels.map((channel) => ({ group, channel })),
);

describe('main-side registrations against the manifest', () => {
  it('the scan finds the registrations the main process already makes', () => {
    // Keeps the scan honest: if it found nothing, every other check here would pass vacuously.
    expect(scan.found.length).toBeGreaterThan(0);
  });

  it('every registered channel is in the manifest with the direction it is registered for', () => {
    const problems = registrations.flatMap(({ channel, direction, where }) => {
      const problem = registrationProblem(channel, direction);
      return problem === undefined ? [] : [`${where}: ${problem}`];
    });
    expect(problems).toEqual([]);
  });

  it('every helper registration the scan cannot name is listed, and every listed file still has one', () => {
    const throughHelper = scan.unresolved.filter((r) => r.via === 'helper');
    const uncovered = throughHelper
      .filter((r) => !LISTED_REGISTRATIONS[r.file]?.[r.direction])
      .map(
        (r) => `${r.where}: ${r.direction} registration on ${r.argument}; list its channels in LISTED_REGISTRATIONS`,
      );
    const stale = Object.entries(LISTED_REGISTRATIONS).flatMap(([file, byDirection]) =>
      Object.keys(byDirection)
        .filter((direction) => !throughHelper.some((r) => r.file === file && r.direction === direction))
        .map((direction) => `${file}: no ${direction} registration on an unnamed channel any more; drop its entry`),
    );
    expect([...uncovered, ...stale]).toEqual([]);
  });
});

describe('sender checks cannot be skipped', () => {
  it('every owned channel is registered through the checking helper, and no direct registration is unnamed', () => {
    const unchecked = uncheckedRegistrations(scan, channelOwners).map(({ where, problem }) => `${where}: ${problem}`);
    expect(unchecked).toEqual([]);
  });

  it('the owned channels the main process answers today are among the helper registrations', () => {
    // Keeps the check above from passing only because the scan stopped seeing the helper.
    const helperOwned = scan.found.filter(({ via, channel }) => via === 'helper' && channelOwners(channel));
    expect(helperOwned.map(({ channel }) => channel)).toEqual(
      expect.arrayContaining(['update-dialog:install', 'recording-tip:retry', 'recording-tip:open-history']),
    );
  });

  it('fails on a source file with direct registrations of owned channels, and only on those lines', () => {
    const fixture = path.join(REPO_ROOT, 'test/bridge/fixtures/uncheckedRegistrations.fixture.ts');
    const marked = fs
      .readFileSync(fixture, 'utf8')
      .split('\n')
      .flatMap((line, index) =>
        line.includes('// unchecked') ? [`test/bridge/fixtures/uncheckedRegistrations.fixture.ts:${index + 1}`] : [],
      );
    const unchecked = uncheckedRegistrations(scanRegistrations(wholeSets, [fixture]), channelOwners);
    expect(marked).toHaveLength(6);
    expect(unchecked.map(({ where }) => where)).toEqual(marked);
    expect(unchecked.map(({ problem }) => problem).slice(0, 3)).toEqual([
      'request "update-dialog:install" (owners: main) is registered directly; register it through handleBridgeRequest / onBridgeMessage',
      'one-way "recording-tip:retry" (owners: recordingBar) is registered directly; register it through handleBridgeRequest / onBridgeMessage',
      'one-way "buddy:action" (owners: screenAssistantCard) is registered directly; register it through handleBridgeRequest / onBridgeMessage',
    ]);
  });
});

describe('channels open to every window', () => {
  const answered = [...mainSideChannels].filter((channel) => !missing.some((m) => m.channel === channel));
  const open = Object.entries(OPEN_CHANNELS).flatMap(([group, channels]) =>
    channels.map((channel) => ({ group, channel })),
  );

  it('every channel that hands out a secret, deletes data, changes the account or ends the app names its windows', () => {
    const unguarded = answered.flatMap((channel) => {
      const because = NOT_AS_NAMED[channel] === undefined ? guardedBecause(channel) : undefined;
      return because !== undefined && channelOwners(channel) === undefined
        ? [`${channel} has no owners, but ${because}: give it the owners of the windows that use it`]
        : [];
    });
    expect(unguarded).toEqual([]);
  });

  it('every other ownerless channel the main process answers is under review, once, in OPEN_CHANNELS', () => {
    const listed = new Set(open.map(({ channel }) => channel));
    const unreviewed = answered
      .filter((channel) => channelOwners(channel) === undefined && !listed.has(channel))
      .map((channel) => `${channel} answers every window: list it in OPEN_CHANNELS under why, or give it owners`);
    const seen = new Set<string>();
    const wrong = open.flatMap(({ group, channel }) => {
      if (seen.has(channel)) return [`${group}: ${channel} is listed twice`];
      seen.add(channel);
      if (!answered.includes(channel)) return [`${group}: ${channel} is not a channel the main process answers`];
      if (channelOwners(channel) !== undefined) return [`${group}: ${channel} has owners now; drop it`];
      return [];
    });
    expect([...unreviewed, ...wrong]).toEqual([]);
  });

  it('lists in NOT_AS_NAMED only ownerless channels the rule catches', () => {
    const stale = Object.keys(NOT_AS_NAMED).filter(
      (channel) => guardedBecause(channel) === undefined || channelOwners(channel) !== undefined,
    );
    expect(stale).toEqual([]);
  });

  it.each<[string, boolean]>([
    ['auth:getSessionInfo', true],
    ['authTest:dropSession', true],
    ['history:clearAll', true],
    ['meetingNotes:deleteNoteTemplate', true],
    ['info-tip:undo-dictionary', true],
    ['logUpload:upload', true],
    ['app:quit', true],
    ['vault:getAccessToken', true],
    ['window:close', true],
    ['history:getList', true],
    ['history:getStats', false],
    ['tip-window:close', false],
    ['meetingRecorder:generateSessionId', false],
  ])('the rule takes %s for a channel that needs owners: %s', (channel, guarded) => {
    expect(guardedBecause(channel) !== undefined).toBe(guarded);
  });
});

describe('EXPECTED_MISSING', () => {
  it('holds only channels pages send on, each once', () => {
    const notMainSide = missing.filter(({ channel }) => !mainSideChannels.has(channel));
    const seen = new Map<string, string>();
    const twice = missing.flatMap(({ group, channel }) => {
      const earlier = seen.get(channel);
      seen.set(channel, group);
      return earlier === undefined ? [] : [`${channel} (${earlier}, ${group})`];
    });
    expect({ notMainSide, twice }).toEqual({ notMainSide: [], twice: [] });
  });

  it('holds no channel that has a registration now', () => {
    const answered = missing
      .filter(({ channel }) => registered.has(channel))
      .map(({ group, channel }) => `${group}: ${channel} is registered now; remove it from EXPECTED_MISSING`);
    expect(answered).toEqual([]);
  });

  it('together with the registrations covers every channel pages send on', () => {
    const listed = new Set(missing.map(({ channel }) => channel));
    const unanswered = [...mainSideChannels].filter((channel) => !registered.has(channel) && !listed.has(channel));
    expect(unanswered).toEqual([]);
  });
});

describe('the configuration namespace', () => {
  const namespace = rows.filter((member) => member.namespace[0] === 'config');
  const requests = namespace.flatMap((member) => (member.kind === 'request' ? [member.channel] : []));

  it('the configuration request handlers own 74 channels, and with the meeting and translation ones the namespace', () => {
    expect(CONFIG_REQUEST_CHANNELS).toHaveLength(74);
    expect(new Set(CONFIG_REQUEST_CHANNELS).size).toBe(74);
    expect(sorted(requests)).toEqual(
      sorted([...CONFIG_REQUEST_CHANNELS, ...CONFIG_MEETING_CHANNELS, ...CONFIG_TRANSLATION_CHANNELS]),
    );
    expect(requests).toHaveLength(74 + CONFIG_MEETING_CHANNELS.length + CONFIG_TRANSLATION_CHANNELS.length);
    expect(sorted(requests.filter((c) => c.startsWith('config:') && !CONFIG_MEETING_CHANNELS.includes(c)))).toEqual(
      sorted(CONFIG_REQUEST_CHANNELS),
    );
    expect(sorted(requests.filter((c) => c.startsWith('translation:')))).toEqual(sorted(CONFIG_TRANSLATION_CHANNELS));
  });

  it('the other members of the namespace are its two change events', () => {
    expect(namespace.filter((member) => member.kind !== 'request').map((m) => [m.kind, m.name])).toEqual([
      ['event', 'onVoiceInputModeChanged'],
      ['event', 'onConfigChanged'],
    ]);
  });

  it.each<[string, readonly string[]]>([
    ['configHandlers', CONFIG_REQUEST_CHANNELS],
    ['meetingHandlers', CONFIG_MEETING_CHANNELS],
    ['selectionTranslation', CONFIG_TRANSLATION_CHANNELS],
  ])('the channels of %s that have no handler yet are listed under it', (group, channels) => {
    const own = new Set(EXPECTED_MISSING[group] ?? []);
    expect(channels.filter((channel) => !registered.has(channel) && !own.has(channel))).toEqual([]);
  });
});
