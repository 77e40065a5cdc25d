/**
 * The service's insert actions, typed into the focused application as soon as they arrive, while the stop path
 * still waits for the finish. Text that cannot be placed (the focus moved, the insertion failed, no insert
 * callback) goes to the result pop-up, so that it is never lost. The actions of a recording are applied for that
 * recording even when a newer one has started meanwhile; only the current one's state reaches the bar.
 */
import { maskSessionId } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { ComputerAction } from '../stt/recognitionTypes.js';
import { TAG, type VoiceModeCore } from './voiceModeCore.js';

const FOCUS_CHANGED = 1001;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export async function applyComputerActions(
  ctl: VoiceModeCore,
  actions: readonly ComputerAction[],
  sessionId: string,
): Promise<void> {
  const dictation = ctl.dictationOf(sessionId);
  if (dictation) dictation.placing += 1;
  try {
    await applyActions(ctl, actions, sessionId);
  } finally {
    if (dictation && --dictation.placing === 0) dictation.placed?.resolve();
  }
}

async function applyActions(ctl: VoiceModeCore, actions: readonly ComputerAction[], sessionId: string): Promise<void> {
  const { log } = ctl;
  const tag = `${TAG} [${maskSessionId(sessionId)}]`;
  log.info(
    `${tag} Computer actions received:`,
    JSON.stringify(actions.map((a) => ({ type: a.type, value_len: text(a.value).length }))),
  );
  if (ctl.screenQuery.ownsSession(sessionId)) {
    // A screen question answers through the agent; the recognizer's own insert must never be typed.
    log.info(`${tag} Computer actions of a screen question skipped`);
    return;
  }
  const session = ctl.sessions.get(sessionId);
  if (!session) {
    log.warn(`${tag} Session not found in sessions map, ignoring computer actions`);
    return;
  }
  if (session.isCancelled()) {
    log.warn(`${tag} Session was cancelled, ignoring computer actions`);
    return;
  }
  const dictation = ctl.dictationOf(sessionId);
  /** The recording still owns the bar and the controller's processing state. */
  const isCurrent = () => !!dictation?.attached && ctl.current === dictation;
  try {
    const cursor = session.getContext()?.cursorState ?? {};
    const centre = {
      windowCenterX: typeof cursor.windowCenterX === 'number' ? cursor.windowCenterX : undefined,
      windowCenterY: typeof cursor.windowCenterY === 'number' ? cursor.windowCenterY : undefined,
    };
    log.info(
      `${TAG} Cursor state for insert decision:`,
      JSON.stringify({ isEditable: !!cursor.isEditable, hasCursor: !!cursor.hasCursor, ...centre }),
    );
    let handled = 0;
    for (const action of actions) {
      const value = text(action.value);
      if (action.type !== 'insert' || value === '') {
        log.debug(`${TAG} Unsupported action type: ${action.type}`);
        continue;
      }
      // Escape can come while an earlier action of the list is still being typed: nothing more is typed then. A
      // session the stop path has released meanwhile still has its text placed, so only the cancel counts.
      if (session.isCancelled()) {
        log.warn(`${tag} Session was cancelled, ignoring the remaining computer actions`);
        return;
      }
      handled += 1;
      const popup = () =>
        ctl.emit('show-result-popup', { text: value, sessionId: isCurrent() ? sessionId : null, ...centre });
      const insert = ctl.insertTextCallback;
      if (!insert) {
        popup();
        continue;
      }
      try {
        const result = await insert(value, sessionId);
        if (result.success) {
          log.debug(`${TAG} Text inserted successfully`);
        } else if (result.errorCode === FOCUS_CHANGED) {
          log.warn(`${TAG} Text insertion aborted - focus changed: ${result.reason ?? ''}`);
          popup();
        } else {
          log.warn(`${TAG} Text insertion failed, showing popup as fallback`);
          popup();
        }
      } catch (error) {
        log.error(`${TAG} Insert callback threw error:`, errorText(error));
        popup();
      }
    }
    if (handled > 0) {
      log.info(`${TAG} Computer actions completed, emitting completed event`);
      const current = isCurrent();
      ctl.emit('completed', { sessionId: current ? sessionId : null });
      const inserted = session.getResult()?.text;
      const context = dictation?.context;
      if (inserted) {
        ctl.debugApp?.update?.({
          sessionId,
          finalInsertedText: inserted,
          ...(context
            ? {
                appName: context.activeApp.name,
                appBundleId: context.activeApp.bundleId,
                cursorState: context.cursorState,
              }
            : {}),
        });
      }
      if (current) {
        ctl.isProcessing = false;
        ctl.emitStateChange();
      }
    }
  } catch (error) {
    log.error(`${TAG} Error processing computer actions:`, errorText(error));
  }
  ctl.emit('recognition-finish', { sessionId });
}
