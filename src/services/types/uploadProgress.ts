/** The progress of one recording's uploads, as the pages receive it on "meetingRecord:uploadProgress". */

export const UPLOAD_PROGRESS_CHANNEL = 'meetingRecord:uploadProgress';

export type UploadProgressPhase = 'uploading' | 'finalizing';

export interface UploadProgressEvent {
  sessionId: string;
  phase: UploadProgressPhase;
  /** The most bytes ever reported sent, at most `totalBytes`: the bar never moves back. */
  bytesSent: number;
  totalBytes: number;
  /** 0 to 100; at most 99 while more work follows; 100 when finalizing. */
  percent: number;
  /** The label ("audio", "transcript", "video") of the upload with the most bytes left; uploading only. */
  artifact?: string;
  /** That upload's own bytes sent now, which fall back when it starts over. */
  artifactBytesSent?: number;
  artifactTotalBytes?: number;
}
