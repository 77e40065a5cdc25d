/**
 * The uploads of a finished recording, built once by the composition root: the video uploader and the recording
 * upload pipeline over the meeting upload service, the block uploader and the recording store. Without an upload
 * service neither exists, and the "meetingRecord:" upload channels answer that the pipeline is not available.
 */
import type { Clock } from '../platform/clock.js';
import type { Logger } from '../utils/logger.js';
import type {
  BlockFileUploader,
  MeetingUploadService,
  UploadProgressSink,
} from '../services/Meeting/meetingUploadClient.js';
import { MeetingVideoUploader, type VideoThumbnails } from '../services/Meeting/MeetingVideoUploader.js';
import { RecordingUploader, type RecordingUploadStore } from '../services/Meeting/RecordingUploader.js';

export interface MeetingUploadInputs {
  /** The meeting upload service; absent until this build has one. */
  upload: MeetingUploadService | undefined;
  blobUpload: Pick<BlockFileUploader, 'uploadFile' | 'cancel' | 'on' | 'off'>;
  store: RecordingUploadStore & { updateSessionVideoUrl(id: string, url: string, expiresAt?: string): void };
  progress?: UploadProgressSink;
  /** The video recorder's segment lookup and thumbnails, when this build has them. */
  video?: VideoThumbnails & { resolveLocalPath(segmentId: string): string | null };
  settings: { getString(section: string, key: string, defaultValue?: string): string };
  deviceId: () => string;
  appId: string;
  clock: Clock;
  log: Logger;
}

export interface MeetingUploads {
  readonly videoUploader: MeetingVideoUploader | undefined;
  /** The pipeline over the meeting block's list-changed notice; made once, on the first call. */
  recordingUploader(block: { notifyListChanged(reason: string): void }): RecordingUploader | undefined;
}

export function composeMeetingUploads(inputs: MeetingUploadInputs): MeetingUploads {
  const { upload, log } = inputs;
  if (!upload) return { videoUploader: undefined, recordingUploader: () => undefined };
  const store = inputs.store;
  const videoUploader = new MeetingVideoUploader({
    upload,
    blobUpload: inputs.blobUpload,
    store,
    ...(inputs.video ? { thumbnails: inputs.video } : {}),
    clock: inputs.clock,
    log,
  });
  let pipeline: RecordingUploader | undefined;
  const video = inputs.video;
  return {
    videoUploader,
    recordingUploader: (block) =>
      (pipeline ??= new RecordingUploader({
        upload,
        blobUpload: inputs.blobUpload,
        video: videoUploader,
        store,
        ...(video ? { resolveVideoPath: (id: string) => video.resolveLocalPath(id) } : {}),
        ...(inputs.progress ? { progress: inputs.progress } : {}),
        notifyListChanged: (reason) => block.notifyListChanged(reason),
        settings: inputs.settings,
        deviceId: inputs.deviceId,
        appId: inputs.appId,
        clock: inputs.clock,
        log,
      })),
  };
}
