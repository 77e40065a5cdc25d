/**
 * Feedback, log upload and the block-blob uploader, built once by the composition root. The page channels reach
 * the log upload through the small shape the general handlers expect; the feedback channel and the sign-in
 * step share the one feedback service, and each log upload makes its own for its two requests.
 */
import { BlobUploadService } from '../services/BlobUpload/BlobUploadService.js';
import { FeedbackService, type FeedbackServiceDeps } from '../services/feedback/FeedbackService.js';
import { LogUploadService } from '../services/feedback/LogUploadService.js';
import type { HttpClientFactory } from '../utils/http/NXHttpClient.js';
import type { Logger } from '../utils/logger.js';
import type { LogUploadChannelService } from './bridge/generalChannels.js';

export interface FeedbackServicesInputs {
  httpClients: HttpClientFactory;
  log: Logger;
  env: FeedbackServiceDeps['env'] & { readonly appVersion: string; readonly environmentName: string };
  deviceId: () => string;
  history: FeedbackServiceDeps['history'];
  logsDir: () => string;
  /** The version of the engine that renders the pages, for the log bundle's system information. */
  webViewVersion?: () => string | undefined;
}

export interface FeedbackServices {
  feedback: FeedbackService;
  logUpload: LogUploadService;
  /** The log upload as the general page channels call it. */
  logUploadChannel: LogUploadChannelService;
  blobUpload: BlobUploadService;
}

export function composeFeedbackServices(inputs: FeedbackServicesInputs): FeedbackServices {
  const { log, env } = inputs;
  const http: HttpClientFactory = (options) => inputs.httpClients(options, log);
  const newFeedback = () => new FeedbackService({ http, log, env, deviceId: inputs.deviceId, history: inputs.history });
  const logUpload = new LogUploadService({
    log,
    http,
    feedback: newFeedback,
    logsDir: inputs.logsDir,
    appVersion: () => env.appVersion,
    environmentName: () => env.environmentName,
    runtimeVersions: () => ({ webView: inputs.webViewVersion?.() }),
  });
  return {
    feedback: newFeedback(),
    logUpload,
    logUploadChannel: {
      uploadLogs: (onProgress, sessionId) => logUpload.uploadLogs(onProgress, sessionId),
      cancel: () => logUpload.cancelUpload(),
      get isUploading() {
        return logUpload.isUploadInProgress();
      },
    },
    blobUpload: new BlobUploadService({ http, log }),
  };
}
