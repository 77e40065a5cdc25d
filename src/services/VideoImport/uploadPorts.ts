/**
 * What the file import uses of the meeting upload service and of the block-blob uploader, by the names those
 * services give their operations. The import takes them as arguments, so it runs against whichever instances
 * the composition root hands it (and against fakes in tests).
 */

/** A pre-signed write address and the storage reference later service requests carry. */
export interface UploadTarget {
  uploadUrl: string;
  privateUrl: string;
}

export type MeetingFileKind = 'audio' | 'transcript' | 'video' | 'video_thumbnail';

/** The meeting upload service's operations the import calls. */
export interface MeetingUploadService {
  getUploadUrl(requestId?: string): Promise<UploadTarget>;
  getMeetingUploadUrl(
    sessionId: string,
    fileKind: MeetingFileKind,
    sizeBytes: number,
    requestId?: string,
  ): Promise<UploadTarget>;
  uploadToBlob(
    uploadUrl: string,
    data: Uint8Array,
    contentType: string,
    requestId?: string,
    onProgress?: (sentBytes: number, totalBytes: number) => void,
    abortSignal?: AbortSignal,
  ): Promise<void>;
}

/** The block-blob uploader of files on disk. */
export interface BlockBlobUploader {
  uploadFile(params: {
    uploadUrl: string;
    filePath: string;
    contentType: string;
    requestId: string;
    onProgress?: (sentBytes: number, totalBytes: number) => void;
  }): Promise<void>;
  /** Aborts every upload running under the request id; whether one was running. */
  cancel(requestId: string): boolean;
}

/** A video segment as the service receives it. */
export interface WireVideoSegment {
  id: string;
  url: string;
  start_ts: number;
  end_ts: number;
  format: string;
  bytes: number;
  thumbnail_url?: string;
}
