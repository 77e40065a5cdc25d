/**
 * The focused-field context a session captures while the user speaks: captured in the background with a time
 * limit, applied to the session's context, and given up when the commit comes first or the session has ended.
 */
import type { TimerHandle } from '../../platform/clock.js';
import { loggedName } from '../../utils/logger.js';
import { errorText, isRecord } from '../../utils/values.js';
import { CURSOR_STATE_FIELDS } from './contextTypes.js';
import {
  RecognitionState,
  VoiceRecognitionSessionEvent as Ev,
  isTerminalRecognitionState,
  type CapturedVoiceContext,
} from './recognitionTypes.js';
import type { RecognitionSessionCore } from './recognitionSessionCore.js';

const CONTEXT_CAPTURE_TIMEOUT_MS = 10_000;

export async function captureContextInBackground(s: RecognitionSessionCore): Promise<void> {
  const capturedId = s.context.sessionId;
  const service = s._contextService;
  if (!service || typeof service.captureContext !== 'function') {
    s.info('No contextService provided, marking context as ready');
    s._contextReady = true;
    onContextReady(s);
    return;
  }
  s.info(`Capturing context for session: ${capturedId}`);
  let timer: TimerHandle | undefined;
  try {
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = s.deps.clock.setTimeout(() => reject(new Error('Context capture timeout')), CONTEXT_CAPTURE_TIMEOUT_MS);
    });
    const captured = await Promise.race([
      service.captureContext({
        includeScreenshot: screenshotAllowed(s),
        includeSelection: true,
        includeAudioState: s.readSetting(() => s.deps.settings?.getMuteAudioWhenDictating?.(), true),
        sessionId: capturedId,
      }),
      timeout,
    ]);
    // A capture that outlived its session (a second start named another) would put the old session's id and
    // fields back into the new one's context; it is given up below instead.
    if (captured && s.context.sessionId === capturedId) applyCapturedContext(s, capturedId, captured);
  } catch (err) {
    if (errorText(err) === 'Context capture timeout') {
      s.warn('Context capture timeout (10s), continuing without context');
    } else {
      s.log('error', `Failed to capture context: ${errorText(err)}`);
    }
    s.info('Continuing voice recognition without context data');
  } finally {
    s.deps.clock.clearTimeout(timer);
  }
  s.info(`Context capture completed for session: ${capturedId}`);
  if (s.context.sessionId !== capturedId) {
    s.info(
      `Session has changed (current: ${s.context.sessionId} captured: ${capturedId}), discarding captured context`,
    );
    discardBufferedFrames(s);
  } else if (s._contextCaptureOverridden) {
    s.warn('Context capture completed but commit already forced context ready ignoring');
  } else if (isTerminalRecognitionState(s._currentState)) {
    s.warn(`Context capture completed but session already in terminal state (${s._currentState}), discarding`);
    discardBufferedFrames(s);
  } else {
    s._contextReady = true;
    onContextReady(s);
  }
}

export function applyCapturedContext(
  s: RecognitionSessionCore,
  capturedId: string,
  captured: CapturedVoiceContext,
): void {
  const ctx = s.context;
  ctx.sessionId = capturedId;
  const app = captured.activeApp ?? undefined;
  ctx.appBundleId = ctx.overrideAppBundleId || app?.bundleId;
  ctx.appName = ctx.overrideAppName || app?.name;
  ctx.screenshot = captured.screenshot;
  const cursor = isRecord(captured.cursorState) ? captured.cursorState : {};
  const cursorState: Record<string, unknown> = {};
  for (const field of CURSOR_STATE_FIELDS) if (cursor[field] !== undefined) cursorState[field] = cursor[field];
  ctx.cursorState = cursorState;
  if (captured.audioState) ctx.audioState = { ...captured.audioState };
  const selected = typeof cursorState.selectedText === 'string' ? cursorState.selectedText : '';
  s.info(
    `Context captured successfully: ${JSON.stringify({
      // Any program names itself: its id is cut, as every log line shows it; its name, which is a window's title
      // when the program has no class, goes by its length only.
      app_len: ctx.appName === undefined ? undefined : ctx.appName.length,
      appBundleId: ctx.appBundleId === undefined ? undefined : loggedName(ctx.appBundleId),
      isOverride: !!ctx.overrideAppBundleId,
      selectedText: selected ? '***' : '',
      _len: selected.length,
      hasScreenshot: !!ctx.screenshot,
      audioMuted: captured.audioState?.isSystemAudioMuted,
    })}`,
  );
  s.emitSafe(Ev.CONTEXT_CAPTURED, {
    sessionId: ctx.sessionId,
    appName: ctx.appName,
    appBundleId: ctx.appBundleId,
    cursorState,
  });
}

export function discardBufferedFrames(s: RecognitionSessionCore): void {
  s._sentAudioChunks.length = 0;
  s._sttWireSendIndex = 0;
}

export function onContextReady(s: RecognitionSessionCore): void {
  if (s._localOnly) {
    s.info(`Context ready (local-only) pcm_bytes:${s.local.keptBytes()}`);
    if (!isTerminalRecognitionState(s._currentState) && s._currentState === RecognitionState.PREPARING) {
      s.setState(RecognitionState.READY);
    }
    return;
  }
  const total = s._sentAudioChunks.length;
  s.info(
    `Context ready wire_send_index:${s._sttWireSendIndex} pending_wire_frames:${total - s._sttWireSendIndex} total_frames:${total}`,
  );
  s._runLoopWaits.signal('context');
}

export function screenshotAllowed(s: RecognitionSessionCore): boolean {
  return s.readSetting(() => s.deps.screenshotInContext?.(), false);
}
