import '../../design-system/tokens/pageText.css';
import { connectMainWindowRecorder } from '../audio/mainWindowRecorder.js';
import { pageBridge } from '../shared/bridge.js';
import { startPageCrashReporter } from '../shared/crashReporterClient.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { mountPage } from '../shared/mount.js';
import customInstructions from '../shortcuts/customInstructionService.js';
import { getSavedMicrophoneId } from '../utils/audioDevices.js';
import { meetingRecordingGate } from '../utils/meetingRecordingGate.js';
import { DSDialog } from '../../design-system/index.js';
import { lazyPart } from '../shared/lazyPart.js';
import { setLiveSummaryHandoffTerminalListener } from '../utils/liveTranscriptSummaryHandoff.js';
import { primeNoteDetailCache, watchSignOut } from '../components/meetingnotes/noteDetail/noteDetailCache.js';
import type { LiveTranslationLandingProps, LiveTranslationNoteDetailProps } from '../components/LiveTranslationPage.js';
import { meetingNotesStore } from '../meeting-notes/meetingNotesStore.js';
import type { ComponentProps } from 'react';
import type {
  ClipboardPageShellProps,
  MeetingNotesPageShellProps,
  OnboardingSlotProps,
  SettingsSlotProps,
  ShellPages,
} from './App.js';
import { App } from './App.js';

const bridge = pageBridge();
startPageCrashReporter(bridge);
// Started at load; the first render waits for it, so the shell is painted in the user's language at once.
const i18n = createPageI18n();
const ready = i18n.initialize();
void customInstructions.initialize();

// What the note view keeps of the signed-in account's notes goes at sign-out.
watchSignOut(bridge);
// Recording inside the page, where the main process records through it (Linux).
connectMainWindowRecorder(undefined, bridge, bridge?.log ?? console);
// Dictation results are noted by size only: their text never reaches a log line.
const noteResult = (label: string) => (value: unknown) => {
  const text = (value as { text?: unknown } | null | undefined)?.text ?? value;
  bridge?.log?.info(`[Renderer] ${label} length=${typeof text === 'string' ? text.length : 0}`);
};
bridge?.onPartialResult?.(noteResult('Partial result'));
bridge?.onTranscriptionComplete?.(noteResult('Transcription complete'));
bridge?.log?.info('[Renderer] AudioRecorder and IPC setup complete');

// The dictation controller learns the saved microphone; the settings store already holds it.
void getSavedMicrophoneId()
  .then((deviceId) => (deviceId ? bridge?.hotkeyConfig?.setSelectedMicrophone(deviceId, 'user') : undefined))
  .catch((error: unknown) => bridge?.log?.error('[Renderer] Failed to sync saved microphone:', String(error)));

const t = (key: string, params?: Record<string, string | number>) => i18n.t(key, params);

// A signed-in start shows the dashboard: the code of the other pages, the first-run flow and the settings dialog
// (most of the window's code) is fetched when one of them is first shown, so the dashboard paints without it.
// The settings dialog is mounted closed with the window (it loads its values then): its failure shows as a dialog
// of its own, and only once the user opens it.
const Settings = lazyPart(async () => (await import('../settings/Settings.js')).Settings, {
  frame: (failure, { open, onClose }) => (
    <DSDialog open={open} onClose={onClose}>
      {failure}
    </DSDialog>
  ),
});
const FlowOnboarding = lazyPart(async () => (await import('../onboarding/FlowOnboarding.js')).FlowOnboarding);
const MeetingNotesPage = lazyPart(async () => (await import('../meeting-notes/MeetingNotesPage.js')).default);
const ConnectedNoteDetail = lazyPart(
  async () => (await import('../meeting-notes/ConnectedNoteDetail.js')).ConnectedNoteDetail,
);
const LiveTranslationLanding = lazyPart(
  async () =>
    (await import('../components/meetingnotes/live-transcript/LiveTranslationLanding.js')).LiveTranslationLanding,
);
const ClipboardPage = lazyPart(async () => (await import('../components/ClipboardPage.js')).ClipboardPage);

/** The settings dialog over the current page, with the page's language and its switch. */
function SettingsDialog(props: SettingsSlotProps) {
  return (
    <Settings
      {...props}
      bridge={bridge}
      t={t}
      language={i18n.getCurrentLanguage()}
      changeLanguage={(code) => void i18n.changeLanguage(code)}
    />
  );
}

/** The first-run flow, filling the window until it is completed on this machine. */
function Onboarding({ onComplete }: OnboardingSlotProps) {
  return (
    <FlowOnboarding
      onComplete={onComplete}
      t={(key, params) => i18n.t(key, params)}
      bridge={bridge}
      language={i18n.getCurrentLanguage()}
    />
  );
}

/** The meeting notes route over the page's notes store and capture lock. */
function MeetingNotesRoute(props: MeetingNotesPageShellProps) {
  return (
    <MeetingNotesPage {...props} bridge={bridge} t={t} store={meetingNotesStore} captureLock={meetingRecordingGate} />
  );
}

/** The live translation landing in the page's language, with its history over the live transcript notes. */
function LiveTranslationLandingRoute(props: LiveTranslationLandingProps) {
  return <LiveTranslationLanding {...props} t={t} bridge={bridge} />;
}

/** The note a history row opens over the landing. */
function LiveTranslationNote(props: LiveTranslationNoteDetailProps) {
  return <ConnectedNoteDetail {...props} t={t} bridge={bridge} />;
}

type LiveTranslationRouteProps = ComponentProps<NonNullable<ShellPages['live-translation']>>;

/** The live translation page with its parts, made once, when the page is first shown. */
const LiveTranslationPage = lazyPart<LiveTranslationRouteProps>(async () => {
  const [{ LiveTranslationPage: Page }, { liveTranslationParts }] = await Promise.all([
    import('../components/LiveTranslationPage.js'),
    import('../components/liveTranslationParts.js'),
  ]);
  const parts = liveTranslationParts({
    t,
    Landing: LiveTranslationLandingRoute,
    NoteDetail: LiveTranslationNote,
    primeNoteDetailCache,
  });
  return function LiveTranslationWithParts(props: LiveTranslationRouteProps) {
    return <Page {...props} t={t} parts={parts} />;
  };
});

/** The live translation route over the page's capture lock, notes list and summary hand-off. */
function LiveTranslationRoute(props: LiveTranslationRouteProps) {
  return <LiveTranslationPage {...props} t={t} />;
}

/** The Clipboard tab in the page's language. */
function ClipboardRoute(props: ClipboardPageShellProps) {
  return <ClipboardPage {...props} t={t} />;
}

void ready.then(() =>
  mountPage(
    <App
      bridge={bridge}
      t={t}
      language={document.documentElement.lang || navigator.language}
      skills={customInstructions}
      captureLock={meetingRecordingGate}
      settings={SettingsDialog}
      onboarding={Onboarding}
      pages={{
        'meeting-notes': MeetingNotesRoute,
        'live-translation': LiveTranslationRoute,
        clipboard: ClipboardRoute,
        liveSummaryTerminal: setLiveSummaryHandoffTerminalListener,
      }}
    />,
  ),
);
