/**
 * The file import of the main process, built once by the composition root: FFmpeg and its probe, the video
 * preparation and lane, the import service and its page channels. The meeting upload service is reached through
 * `uploads`, so the import is composed before that service exists; until it is given, an import fails with
 * "Upload service not available" and the lane skips its video.
 */
import os from 'node:os';
import type { DesktopRuntime } from '../platform/runtime/index.js';
import { AudioImportService, IMPORT_EXTENSIONS } from '../services/AudioImportService.js';
import { ImportVideoLane, defaultLaneOps } from '../services/VideoImport/ImportVideoLane.js';
import { probeMedia } from '../services/VideoImport/mediaProbe.js';
import type { BlockBlobUploader, MeetingUploadService } from '../services/VideoImport/uploadPorts.js';
import { createVideoThumbnail, type ThumbnailFromPath } from '../services/VideoImport/videoThumbnail.js';
import { VideoImportService, defaultVideoImportOps } from '../services/VideoImport/VideoImportService.js';
import { isFfmpegAvailable, runFfmpeg } from '../utils/FfmpegBinary.js';
import type { HttpClientFactory } from '../utils/http/NXHttpClient.js';
import type { Logger } from '../utils/logger.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import { registerAudioImportHandlers } from './audioImportHandlers.js';
import { CREATE_TASK_PATH } from '../services/AudioImportService.js';

export interface AudioImportServicesDeps {
  runtime: Pick<DesktopRuntime, 'messaging' | 'dialog'>;
  kinds: WindowKindLookup;
  /** The meeting upload service; absent until it is built. */
  uploads: () => MeetingUploadService | undefined;
  blobUpload: BlockBlobUploader;
  createHttpClient: HttpClientFactory;
  meetingTranscriptionUrl: (path: string) => string;
  appId: () => string;
  clientId: () => string;
  mainWindow: () => Parameters<DesktopRuntime['dialog']['showOpenDialog']>[0] | null | undefined;
  translate: (key: string) => string;
  /** The platform's thumbnail of a file; absent where the system offers none. */
  thumbnailFromPath?: ThumbnailFromPath;
  newSessionId: () => string;
  now: () => number;
  tempDir?: () => string;
  log: Logger;
}

export interface AudioImportServices {
  readonly service: AudioImportService;
  /** Registers the "import:" channels once; answers the function that removes them. */
  registerChannels(): () => void;
}

/** The upload service, or an error a caller of the lane sees as a failed upload. */
function requireUploads(uploads: () => MeetingUploadService | undefined): MeetingUploadService {
  const service = uploads();
  if (!service) throw new Error('Upload service not available');
  return service;
}

export function composeAudioImportServices(deps: AudioImportServicesDeps): AudioImportServices {
  const { log } = deps;
  const tempDir = deps.tempDir ?? (() => os.tmpdir());
  const videoImport = new VideoImportService(defaultVideoImportOps(), log);
  const lane = new ImportVideoLane(
    defaultLaneOps({
      videoImport,
      uploads: {
        getMeetingUploadUrl: (...args) => requireUploads(deps.uploads).getMeetingUploadUrl(...args),
        uploadToBlob: (...args) => requireUploads(deps.uploads).uploadToBlob(...args),
      },
      blobUpload: deps.blobUpload,
      createThumbnail: (filePath) => createVideoThumbnail(filePath, { thumbnailFromPath: deps.thumbnailFromPath, log }),
      now: deps.now,
    }),
    log,
  );
  const service = new AudioImportService({
    available: () => isFfmpegAvailable(),
    run: runFfmpeg,
    probe: (filePath, signal) => probeMedia(filePath, signal),
    assessVideo: (request) => videoImport.assess(request),
    startVideoLane: (request) => lane.start(request),
    uploads: deps.uploads,
    blobUpload: deps.blobUpload,
    createHttpClient: deps.createHttpClient,
    taskUrl: () => deps.meetingTranscriptionUrl(CREATE_TASK_PATH),
    appId: deps.appId,
    clientId: deps.clientId,
    tempDir,
    chooseFiles: async () => {
      const choice = await deps.runtime.dialog.showOpenDialog(deps.mainWindow() ?? undefined, {
        title: deps.translate('audioImport.dialog.title'),
        properties: ['openFile', 'multiSelections'],
        filters: [
          { name: deps.translate('audioImport.dialog.filter'), extensions: IMPORT_EXTENSIONS.map((e) => e.slice(1)) },
        ],
      });
      return choice.canceled ? [] : choice.filePaths;
    },
    now: deps.now,
    log,
  });
  let registered: (() => void) | undefined;
  return {
    service,
    registerChannels: () =>
      (registered ??= registerAudioImportHandlers({
        messaging: deps.runtime.messaging,
        kinds: deps.kinds,
        service,
        newSessionId: deps.newSessionId,
        now: deps.now,
        log,
      })),
  };
}
