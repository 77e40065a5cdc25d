/**
 * The public face of recognition by the service: the factory the dictation controller asks for one new session
 * per utterance, and the names other modules use. The factory keeps no session: the caller owns and disposes
 * each one.
 *
 * Loading this module creates nothing. The composition root makes the process's factory with
 * `VoiceRecognitionService.createInstance(deps)`; `getInstance()` otherwise makes one on the process's voice
 * connection without the other neighbours.
 */
import { envProvider } from '../../config/envProvider.js';
import { systemClock } from '../../platform/clock.js';
import { multiplexClient } from '../flow/multiplexClient.js';
import { getLogger } from '../../utils/logger.js';
import { NXHttpClient } from '../../utils/http/NXHttpClient.js';
import type { SttChannelOpener, VoiceRecognitionDeps } from './recognitionDeps.js';
import type { SessionContext } from './recognitionTypes.js';
import { VoiceRecognitionSession } from './voiceRecognitionSession.js';

export { DEFAULT_AUDIO_FORMAT, VoiceRecognitionSession } from './voiceRecognitionSession.js';
export type { WaitOptions } from './voiceRecognitionSession.js';
export { RecognitionState, VoiceRecognitionSessionEvent } from './recognitionTypes.js';
export {
  SttSendRunCancelled,
  SttSendRunFatal,
  SttSendRunFatalStartNotSent,
  SttSendRunFatalWireFlush,
  SttSendRunStopped,
  SttSendRunTransportLost,
  isSttSendRunCancelled,
  isSttSendRunFatal,
  isSttSendRunStopped,
  isSttSendRunTransportLost,
} from './sttSendRunErrors.js';
export { SttSendRunWaitSet } from './sttSendRunWaitSet.js';
export { createInitialSttSendStatus } from './sttSendStatus.js';
export { formatSttSendStatusForLog } from './voiceSessionReportRules.js';

export interface VoiceRecognitionServiceDeps extends VoiceRecognitionDeps {
  /** The voice connection's URL with its placeholders filled now (default: the environment's). */
  flowUrl?: () => string;
}

export class VoiceRecognitionService {
  private static instance: VoiceRecognitionService | undefined;

  /** Makes the process's factory (the composition root, once). */
  static createInstance(deps: VoiceRecognitionServiceDeps): VoiceRecognitionService {
    this.instance = new VoiceRecognitionService(deps);
    return this.instance;
  }

  /** The process's factory: the one `createInstance` made, or one on the process's voice connection. */
  static getInstance(): VoiceRecognitionService {
    this.instance ??= new VoiceRecognitionService({
      transport: multiplexClient as unknown as SttChannelOpener,
      clock: systemClock,
      log: getLogger('main'),
      isOnline: () => NXHttpClient.isOnline(),
      screenshotInContext: () => envProvider.enableScreenshotInContext,
    });
    return this.instance;
  }

  private readonly deps: VoiceRecognitionServiceDeps;

  constructor(deps: VoiceRecognitionServiceDeps) {
    this.deps = deps;
    this.deps.log.info(`[VR] Service initialized flow_url:${this.getWSURL()}`);
  }

  /** A new session for one utterance. */
  createSession(context: SessionContext): VoiceRecognitionSession {
    return new VoiceRecognitionSession(context, this.deps);
  }

  /** The voice connection's URL with `t` (now, Unix seconds) and a new `bf-request-id`. */
  getWSURL(): string {
    try {
      return this.deps.flowUrl ? this.deps.flowUrl() : envProvider.getVoiceFlowWebSocketURL();
    } catch {
      return '';
    }
  }

  /** Sessions always use the shared voice connection, whose own dial builds its URL. */
  setWSURL(_url: string): void {
    this.deps.log.warn('[VR] setWSURL is deprecated — use MultiplexClient flow transport');
  }
}
