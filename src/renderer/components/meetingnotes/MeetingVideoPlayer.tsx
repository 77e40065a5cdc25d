/**
 * One video element for a segment's address: played directly, or streamed through Media Source Extensions
 * when the address serves a fragmented MP4 without an index; a streaming failure goes on directly from the
 * position reached. The parent gets the element to play, pause and move it.
 */
import { type Ref, useEffect, useImperativeHandle, useMemo, useRef } from 'react';
import { MseStreamPlayer } from './videoStreaming/MseStreamPlayer.js';
import { createRendererFetchTransport, PROBE_TIMEOUT_MS, selectPlaybackMode } from './videoStreaming/playbackMode.js';

export interface MeetingVideoPlayerProps {
  src: string;
  durationHintSeconds: number;
  autoPlay?: boolean;
  testId?: string;
  log?: (message: string) => void;
  ref?: Ref<HTMLVideoElement | null>;
}

/**
 * Plays `src` directly, moved to `resumeSeconds` once its metadata is known. Answers the removal of that wait: an
 * address whose metadata never comes would otherwise leave it on the element, to move the next address there.
 */
function playNatively(video: HTMLVideoElement, src: string, resumeSeconds: number): () => void {
  let stop: () => void = () => undefined;
  if (resumeSeconds > 0) {
    const resume = () => {
      video.currentTime = resumeSeconds;
    };
    video.addEventListener('loadedmetadata', resume, { once: true });
    stop = () => video.removeEventListener('loadedmetadata', resume);
  }
  video.src = src;
  return stop;
}

export function MeetingVideoPlayer({ src, durationHintSeconds, autoPlay, testId, log, ref }: MeetingVideoPlayerProps) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const logRef = useRef(log);
  logRef.current = log;
  useImperativeHandle(ref, () => videoRef.current as HTMLVideoElement, []);
  const transport = useMemo(() => createRendererFetchTransport(), []);

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return undefined;
    const write = (message: string) => logRef.current?.(message);
    let cancelled = false;
    let player: MseStreamPlayer | undefined;
    let stopResume: () => void = () => undefined;
    video.removeAttribute('src');
    video.load();
    void selectPlaybackMode(src, {
      fetchRange: transport.fetchRange,
      timeoutMs: PROBE_TIMEOUT_MS,
      mseSupported: typeof MediaSource !== 'undefined',
    }).then((decision) => {
      if (cancelled) return;
      if (decision.mode === 'native') {
        write(`video playback mode:native reason:${decision.reason}`);
        playNatively(video, src, 0);
        return;
      }
      write(`video playback mode:mse reason:${decision.reason}`);
      player = new MseStreamPlayer({
        video,
        src,
        durationHintSeconds,
        openStream: transport.openStream,
        log: write,
        onFallback: (_reason, resume) => {
          player = undefined;
          if (!cancelled) stopResume = playNatively(video, src, resume);
        },
      });
      player.start();
    });
    return () => {
      cancelled = true;
      stopResume();
      player?.destroy();
      player = undefined;
    };
  }, [src, durationHintSeconds, transport]);

  return (
    <video
      ref={videoRef}
      data-testid={testId}
      controls
      autoPlay={autoPlay}
      playsInline
      style={{ width: '100%', height: '100%', display: 'block', background: '#000' }}
    />
  );
}
