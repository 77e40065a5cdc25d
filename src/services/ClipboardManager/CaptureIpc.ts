/**
 * The main-process side of the capture channels: the reports of the hidden capture engine page and the control
 * actions of the capture chrome windows (region frames, controls, keystroke overlay).
 *
 * Two checks stand between a message and the capture services. The bridge lets only windows of the right kind
 * through (the engine kind for "captureEngine:" channels, the chrome kind for control actions); here the sender's
 * page id must also be the current engine page's, or a page of a window the scroll capture or recording service
 * owns right now. A second engine-kind window (an old one being torn down) or a chrome window of another surface
 * (the share-link toast, the translation pill) therefore never starts, finishes or cancels anything.
 *
 * Every control action is logged on receipt, before any check, so a dead button can be told from a refused one in
 * a user's log; "diag:" actions are pure traces whose log line is their whole effect.
 */
import type { Logger } from '../../utils/logger.js';
import { outsideText } from '../../utils/logger.js';
import { errorText, isRecord } from '../../utils/values.js';
import type { AudioSelection } from './recording/audioSelection.js';
import { normalizeAudioSelection } from './recording/audioSelection.js';

const TAG = '[CaptureIpc]';

/** What every capture operation and request answers. */
export interface CaptureAnswer {
  ok: boolean;
  [key: string]: unknown;
}

type Answer = CaptureAnswer | Promise<CaptureAnswer>;

/** A message as it arrived from a page: a record whose fields the receiving service checks. */
export type CapturePayload = Record<string, unknown>;

/** What the capture channels call on the scroll capture service. */
export interface ScrollCaptureTarget {
  handleProgress(payload: CapturePayload): unknown;
  handleFinished(payload: CapturePayload): Answer;
  finish(): Answer;
  /** `force` is false for a user's cancel: a capture already being saved is kept. */
  cancel(force?: boolean): Answer;
  /** True for the page id of its frame or controls window while that window exists. */
  ownsWebContents(pageId: number): boolean;
  /** The parts the page `pageId` of its chrome draws; true when its window took them as its shape. */
  shapeChrome(pageId: number, report: unknown): boolean;
}

/** What the capture channels call on the screen recording service. */
export interface RecordingTarget {
  setSupportedMimeTypes(mimeType: string | null, audioMimeType: string | null): void;
  handleAudioInputs(payload: CapturePayload): unknown;
  handleStarted(payload: CapturePayload): unknown;
  handleChunk(payload: CapturePayload): unknown;
  handleFinished(payload: CapturePayload): Answer;
  beginPending(audio: AudioSelection): Answer;
  notePendingAudio(audio: AudioSelection): unknown;
  /** The width as the page sent it; not a finite number answers `ok` false. */
  setReadyPillWidth(width: unknown): Answer;
  setLivePillWidth(width: unknown): Answer;
  setPaused(paused: boolean): Answer;
  finish(): Answer;
  cancel(force?: boolean): Answer;
  /** Every action of its chrome, diagnostics included, counts toward the ready panel's input health. */
  notePillInput(action: string): unknown;
  /** True for the page id of its frame, controls or keystroke overlay window while that window exists. */
  ownsWebContents(pageId: number): boolean;
  /** The parts the page `pageId` of its chrome draws; true when its window took them as its shape. */
  shapeChrome(pageId: number, report: unknown): boolean;
}

/** The clipboard service's view the channels need; the capture services are looked up at every message. */
export interface CaptureIpcClipboard {
  engineOwnsPage(pageId: number): boolean;
  markEngineReady(pageId: number): void;
  readonly scrollCapture: ScrollCaptureTarget | undefined;
  readonly recording: RecordingTarget | undefined;
}

export const CAPTURE_REQUEST_CHANNELS = [
  'captureEngine:scrollFinished',
  'captureEngine:recordingFinished',
  'clipboardManager:captureControlAction',
] as const;

export const CAPTURE_MESSAGE_CHANNELS = [
  'captureEngine:ready',
  'captureEngine:scrollProgress',
  'captureEngine:recordingStarted',
  'captureEngine:recordingChunk',
  'captureEngine:audioInputs',
] as const;

export type CaptureRequestChannel = (typeof CAPTURE_REQUEST_CHANNELS)[number];
export type CaptureMessageChannel = (typeof CAPTURE_MESSAGE_CHANNELS)[number];

/** The page id of the message's sender: the runtime's id of the sending window's page. */
export interface CaptureSender {
  readonly pageId: number;
}

/**
 * Where the handlers go: the page bridge's kind-checked registration. A sender of the wrong window kind never
 * reaches a handler; its request answers `refusedAnswer()`.
 */
export interface CaptureChannelRegistry {
  answer(
    channel: CaptureRequestChannel,
    handler: (sender: CaptureSender, ...args: unknown[]) => unknown,
    refusedAnswer: () => unknown,
  ): void;
  listen(channel: CaptureMessageChannel, listener: (sender: CaptureSender, ...args: unknown[]) => void): void;
  removeHandler(channel: CaptureRequestChannel): void;
  removeListeners(channel: CaptureMessageChannel): void;
}

export interface CaptureIpcDeps {
  channels: CaptureChannelRegistry;
  clipboard: CaptureIpcClipboard;
  platform: NodeJS.Platform;
  /** macOS: opens the Accessibility privacy pane and the permission drag helper. */
  openAccessibilitySettings?: () => void;
  log: Pick<Logger, 'info' | 'warn' | 'error'>;
}

const OK_FALSE = (): CaptureAnswer => ({ ok: false });
const OK_TRUE = (): CaptureAnswer => ({ ok: true });

interface Targets {
  scroll(): ScrollCaptureTarget | undefined;
  recording(): RecordingTarget | undefined;
}

/** The page an action came from, and whether the recording (else the scroll capture) owns it. */
interface ControlSender {
  pageId: number;
  fromRecording: boolean;
}

type ControlRun = (targets: Targets, data: unknown, deps: CaptureIpcDeps, sender: ControlSender) => Answer;

/** A bar page's report of the parts it draws: layout, not a press of the user's. */
export const CHROME_SHAPE_ACTION = 'chromeShape';

const widthOf = (data: unknown): unknown => (isRecord(data) ? data.width : undefined);
const onScroll =
  (run: (scroll: ScrollCaptureTarget) => Answer): ControlRun =>
  (targets) => {
    const scroll = targets.scroll();
    return scroll ? run(scroll) : OK_FALSE();
  };
const onRecording =
  (run: (recording: RecordingTarget, data: unknown) => Answer): ControlRun =>
  (targets, data) => {
    const recording = targets.recording();
    return recording ? run(recording, data) : OK_FALSE();
  };

/** The control actions of the capture chrome pages and what each does. */
export const CONTROL_ACTIONS: ReadonlyMap<string, ControlRun> = new Map<string, ControlRun>([
  ['scrollFinish', onScroll((scroll) => scroll.finish())],
  ['scrollCancel', onScroll((scroll) => scroll.cancel(false))],
  ['recordingStart', onRecording((recording, data) => recording.beginPending(normalizeAudioSelection(data)))],
  [
    'recordingAudioSelected',
    onRecording((recording, data) => {
      recording.notePendingAudio(normalizeAudioSelection(data));
      return OK_TRUE();
    }),
  ],
  [
    CHROME_SHAPE_ACTION,
    (targets, data, _deps, sender) => {
      const owner = sender.fromRecording ? targets.recording() : targets.scroll();
      return { ok: owner?.shapeChrome(sender.pageId, data) === true };
    },
  ],
  ['recordingPanelWidth', onRecording((recording, data) => recording.setReadyPillWidth(widthOf(data)))],
  ['recordingLiveWidth', onRecording((recording, data) => recording.setLivePillWidth(widthOf(data)))],
  ['recordingPause', onRecording((recording) => recording.setPaused(true))],
  ['recordingResume', onRecording((recording) => recording.setPaused(false))],
  ['recordingFinish', onRecording((recording) => recording.finish())],
  ['recordingCancel', onRecording((recording) => recording.cancel(false))],
  [
    'openAccessibilitySettings',
    (_targets, _data, deps) => {
      if (deps.platform === 'darwin') deps.openAccessibilitySettings?.();
      return OK_TRUE();
    },
  ],
]);

const textOr = (value: unknown): string | null => (typeof value === 'string' ? value : null);

type EngineRequestChannel = Exclude<CaptureRequestChannel, 'clipboardManager:captureControlAction'>;

interface EngineRow<R> {
  /** The channel's short name, as its refusals log it. */
  short: string;
  run(payload: CapturePayload, pageId: number): R;
}

/** What each engine channel hands its payload to. */
function engineRows(targets: Targets, deps: CaptureIpcDeps) {
  const { clipboard } = deps;
  const requests: Record<EngineRequestChannel, EngineRow<Answer>> = {
    'captureEngine:scrollFinished': {
      short: 'scrollFinished',
      run: (payload) => targets.scroll()?.handleFinished(payload) ?? OK_FALSE(),
    },
    'captureEngine:recordingFinished': {
      short: 'recordingFinished',
      run: (payload) => targets.recording()?.handleFinished(payload) ?? OK_FALSE(),
    },
  };
  const messages: Record<CaptureMessageChannel, EngineRow<unknown>> = {
    'captureEngine:ready': {
      short: 'ready',
      run: (payload, pageId) => {
        // The types are stored first: a start resumed by the ready settlement reads them at once.
        targets
          .recording()
          ?.setSupportedMimeTypes(textOr(payload.recordingMimeType), textOr(payload.recordingAudioMimeType));
        clipboard.markEngineReady(pageId);
      },
    },
    'captureEngine:scrollProgress': {
      short: 'scrollProgress',
      run: (payload) => targets.scroll()?.handleProgress(payload),
    },
    'captureEngine:recordingStarted': {
      short: 'recordingStarted',
      run: (payload) => targets.recording()?.handleStarted(payload),
    },
    'captureEngine:recordingChunk': {
      short: 'recordingChunk',
      run: (payload) => targets.recording()?.handleChunk(payload),
    },
    'captureEngine:audioInputs': {
      short: 'audioInputs',
      run: (payload) => targets.recording()?.handleAudioInputs(payload),
    },
  };
  return { requests, messages };
}

export function removeCaptureIpcHandlers(channels: CaptureChannelRegistry): void {
  for (const channel of CAPTURE_REQUEST_CHANNELS) channels.removeHandler(channel);
  for (const channel of CAPTURE_MESSAGE_CHANNELS) channels.removeListeners(channel);
}

export function registerCaptureIpcHandlers(deps: CaptureIpcDeps): void {
  const { channels, clipboard, log } = deps;
  removeCaptureIpcHandlers(channels);

  const absentLogged = new Set<string>();
  const present = <T>(what: string, service: T | undefined): T | undefined => {
    if (!service && !absentLogged.has(what)) {
      absentLogged.add(what);
      log.warn(`${TAG} the ${what} service is not available in this build; its messages are refused`);
    }
    return service;
  };
  const targets: Targets = {
    scroll: () => present('scroll capture', clipboard.scrollCapture),
    recording: () => present('screen recording', clipboard.recording),
  };
  const rows = engineRows(targets, deps);

  /** The engine trust check: the sender must be the current engine window's page. */
  const fromEngine = (short: string, pageId: number): boolean => {
    if (clipboard.engineOwnsPage(pageId)) return true;
    log.warn(`${TAG} rejected action:${short} reason:untrusted_sender sender:${pageId}`);
    return false;
  };
  const recordOf = (short: string, payload: unknown): CapturePayload | undefined => {
    if (isRecord(payload)) return payload;
    log.warn(`${TAG} rejected action:${short} reason:bad_payload`);
    return undefined;
  };

  const failed = (short: string) => (error: unknown) => log.error(`${TAG} ${short} failed error:${errorText(error)}`);

  for (const channel of CAPTURE_REQUEST_CHANNELS) {
    if (channel === 'clipboardManager:captureControlAction') continue;
    const row = rows.requests[channel];
    channels.answer(
      channel,
      async (sender, raw) => {
        if (!fromEngine(row.short, sender.pageId)) return OK_FALSE();
        const payload = recordOf(row.short, raw);
        if (!payload) return OK_FALSE();
        try {
          return await row.run(payload, sender.pageId);
        } catch (error) {
          failed(row.short)(error);
          return OK_FALSE();
        }
      },
      OK_FALSE,
    );
  }
  for (const channel of CAPTURE_MESSAGE_CHANNELS) {
    const row = rows.messages[channel];
    channels.listen(channel, (sender, raw) => {
      if (!fromEngine(row.short, sender.pageId)) return;
      // A ready message reads only its two type fields; anything else counts as no type.
      const payload = channel === 'captureEngine:ready' ? (isRecord(raw) ? raw : {}) : recordOf(row.short, raw);
      if (!payload) return;
      // Run at once, never deferred: a recorder chunk must reach its service before the finish request after it.
      try {
        const result = row.run(payload, sender.pageId);
        // A receiver may work on after the message (a chunk's write): its failure is logged, never left unhandled.
        if (result instanceof Promise) result.catch(failed(row.short));
      } catch (error) {
        failed(row.short)(error);
      }
    });
  }

  channels.answer(
    'clipboardManager:captureControlAction',
    (sender, action, data) => handleControlAction(deps, targets, sender.pageId, action, data),
    OK_FALSE,
  );
  log.info(
    `${TAG} handlers registered invoke:${CAPTURE_REQUEST_CHANNELS.length} event:${CAPTURE_MESSAGE_CHANNELS.length}`,
  );
}

async function handleControlAction(
  deps: CaptureIpcDeps,
  targets: Targets,
  pageId: number,
  action: unknown,
  data: unknown,
): Promise<CaptureAnswer> {
  const { clipboard, log } = deps;
  const shown = outsideText(action);
  log.info(`${TAG} control action:${shown} sender:${pageId}`);
  // The services are read as they are now, without the absent-service notice: a sender none owns is refused.
  const recording = clipboard.recording;
  const fromRecording = recording?.ownsWebContents(pageId) === true;
  const fromScroll = clipboard.scrollCapture?.ownsWebContents(pageId) === true;
  if (!fromRecording && !fromScroll) {
    log.warn(`${TAG} control rejected action:${shown} reason:untrusted_sender`);
    return OK_FALSE();
  }
  try {
    // A layout report comes at every show whatever the user does, so it would hide a bar that takes no input.
    if (fromRecording && recording && action !== CHROME_SHAPE_ACTION)
      recording.notePillInput(typeof action === 'string' ? action : shown);
    if (typeof action === 'string' && action.startsWith('diag:')) return OK_TRUE();
    const run = typeof action === 'string' ? CONTROL_ACTIONS.get(action) : undefined;
    if (!run) {
      log.warn(`${TAG} control unknown action:${shown}`);
      return OK_FALSE();
    }
    return await run(targets, data, deps, { pageId, fromRecording });
  } catch (error) {
    log.error(`${TAG} control action failed action:${shown} error:${errorText(error)}`);
    return OK_FALSE();
  }
}
