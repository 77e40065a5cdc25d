/**
 * What the recording and video uploads call of their neighbours, by the operations they use: the meeting upload
 * service (upload targets, blob PUTs, task creation), the block uploader that streams a file from disk, and the
 * progress tracker that turns byte counts into the pages' progress events. Each arrives through a constructor, so
 * the uploads stand above none of their code and tests hand in fakes that record their calls.
 */

/** The kinds of file a meeting upload URL is asked for. */
export type MeetingFileKind = 'audio' | 'transcript' | 'video' | 'video_thumbnail';

/** A pre-signed blob URL (written without login, signed in its query) and the storage reference later requests carry. */
export interface MeetingUploadTarget {
  uploadUrl: string;
  privateUrl: string;
}

export type ProgressCallback = (bytesSent: number, totalBytes: number) => void;

export type DuplicatePolicy = 'reuse_existing' | 'reject';

/** The meeting upload service. Every operation raises on failure; none answers a result record for one. */
export interface MeetingUploadService {
  getMeetingUploadUrl(
    sessionId: string,
    fileKind: MeetingFileKind,
    sizeBytes: number,
    requestId?: string,
  ): Promise<MeetingUploadTarget>;
  uploadToBlob(
    uploadUrl: string,
    data: Uint8Array,
    contentType: string,
    requestId?: string,
    onProgress?: ProgressCallback,
    abortSignal?: AbortSignal,
  ): Promise<void>;
  createTranscriptionTask(
    params: Record<string, unknown>,
    requestId?: string,
    options?: { duplicatePolicy?: DuplicatePolicy },
  ): Promise<string>;
  createFromTimeline(params: Record<string, unknown>, requestId?: string): Promise<string>;
}

/** The code the upload service's duplicate error carries; only that field tells it apart. */
export const DUPLICATE_LOCAL_ID_ERROR_CODE = 'duplicate_local_id';

export function isDuplicateLocalIdError(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { errorCode?: unknown }).errorCode === DUPLICATE_LOCAL_ID_ERROR_CODE
  );
}

/** The "done" notice of a file upload: the whole file's MD5 in Base64. */
export interface FileUploadDone {
  requestId: string;
  contentMd5: string;
}

/** The block uploader: a file streamed from disk in blocks, cancellable by its request id. */
export interface BlockFileUploader {
  uploadFile(params: {
    uploadUrl: string;
    filePath: string;
    contentType: string;
    requestId: string;
    onProgress?: ProgressCallback;
  }): Promise<void>;
  cancel(requestId: string): boolean;
  on(event: 'done', listener: (done: FileUploadDone) => void): unknown;
  off(event: 'done', listener: (done: FileUploadDone) => void): unknown;
}

/** The progress tracker's operations the uploads drive. */
export interface UploadProgressSink {
  hold(sessionId: string): void;
  release(sessionId: string): void;
  finalizing(sessionId: string): void;
  end(sessionId: string): void;
  progressFor(sessionId: string, artifactId: string, label: string): ProgressCallback;
  complete(sessionId: string, artifactId: string): void;
}

/** Stands in for an absent tracker: the uploads run the same, and the pages see no progress. */
export const silentProgress: UploadProgressSink = {
  hold: () => undefined,
  release: () => undefined,
  finalizing: () => undefined,
  end: () => undefined,
  progressFor: () => () => undefined,
  complete: () => undefined,
};
