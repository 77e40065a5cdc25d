/**
 * The audio recorded with a screen-video segment: the microphone, the system's sound, or both mixed down to one
 * mono track. The caller starts it, hands its stream to the video capture and stops it afterwards.
 */
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { pageBridge } from '../../shared/bridge.js';
import type { VideoAudioSource } from './videoTypes.js';

type AudioBridge = Pick<AppBridge, 'system' | 'log'>;

const PREFIX = '[MN:VideoAudio]';

export class VideoAudioCapture {
  private mic: MediaStream | null = null;
  private system: MediaStream | null = null;
  private context: AudioContext | null = null;
  private output: MediaStream | null = null;
  // A start still acquiring devices: a caller arriving meanwhile shares it rather than opening a second
  // microphone and graph that nothing would ever stop.
  private pending: Promise<MediaStream | null> | null = null;
  // Bumped by every stop, so a start that was stopped while it acquired releases what it got.
  private stops = 0;

  constructor(private readonly bridge: () => AudioBridge | undefined = pageBridge) {}

  private log(message: string): void {
    try {
      this.bridge()?.log.info('MN:UI', `${PREFIX} ${message}`);
    } catch {
      // The capture goes on without its log line.
    }
  }

  async start(source: VideoAudioSource): Promise<MediaStream | null> {
    if (this.output) {
      this.log('start skipped reason:already_active');
      return this.output;
    }
    if (this.pending) {
      this.log('start skipped reason:already_starting');
      return this.pending;
    }
    if (source === 'none') return null;
    const pending = this.acquire(source);
    this.pending = pending;
    try {
      return await pending;
    } finally {
      if (this.pending === pending) this.pending = null;
    }
  }

  private async acquire(source: Exclude<VideoAudioSource, 'none'>): Promise<MediaStream | null> {
    const stops = this.stops;
    const wantsMic = source === 'mic' || source === 'mic+system';
    const wantsSystem = source === 'system' || source === 'mic+system';
    let mic: MediaStream | null = null;
    let system: MediaStream | null = null;
    if (wantsMic) {
      try {
        mic = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
      } catch (error) {
        this.log(`mic acquisition failed error:${error instanceof Error ? error.name : String(error)}`);
      }
    }
    if (wantsSystem) system = await this.systemAudio();
    if (!mic && !system) {
      this.log('start failed reason:no_tracks_acquired');
      return null;
    }
    if (stops !== this.stops) {
      // Stopped while the devices were being asked for: nobody will stop this capture later.
      for (const stream of [mic, system]) for (const track of stream?.getTracks() ?? []) track.stop();
      this.log('stopped');
      return null;
    }
    let context: AudioContext | undefined;
    let destination: MediaStreamAudioDestinationNode;
    try {
      context = new AudioContext();
      destination = context.createMediaStreamDestination();
      destination.channelCount = 1;
      destination.channelCountMode = 'explicit';
      for (const stream of [mic, system]) {
        if (stream) context.createMediaStreamSource(stream).connect(destination);
      }
    } catch (error) {
      // Without the mix nobody holds the devices any more: the microphone must not stay on.
      for (const stream of [mic, system]) for (const track of stream?.getTracks() ?? []) track.stop();
      void context?.close().catch(() => undefined);
      this.log(`start failed reason:audio_graph_failed error:${error instanceof Error ? error.name : ''}`);
      return null;
    }
    this.mic = mic;
    this.system = system;
    this.context = context;
    this.output = destination.stream;
    this.log(`started source:${mic && system ? 'mixed' : mic ? 'mic' : 'system'}`);
    return this.output;
  }

  private async systemAudio(): Promise<MediaStream | null> {
    let granted: boolean;
    try {
      granted = Boolean(await this.bridge()?.system.checkScreenRecordingPermission());
    } catch {
      granted = false;
    }
    if (!granted) {
      this.log('system audio skipped reason:screen_recording_permission_denied');
      return null;
    }
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
    } catch (error) {
      this.log(`system audio skipped reason:display_media_failed error:${error instanceof Error ? error.name : ''}`);
      return null;
    }
    const track = stream.getAudioTracks()[0];
    if (!track || track.readyState === 'ended') {
      this.log(`system audio skipped reason:${track ? 'loopback_track_ended' : 'no_loopback_track'}`);
      for (const t of stream.getTracks()) t.stop();
      return null;
    }
    // The video track stays with the stream until stop: ending it would end the loopback capture too.
    return stream;
  }

  stop(): void {
    if (this.pending) {
      this.stops += 1;
      this.pending = null;
    }
    if (!this.output) return;
    for (const stream of [this.mic, this.system]) for (const track of stream?.getTracks() ?? []) track.stop();
    void this.context?.close().catch(() => undefined);
    this.mic = null;
    this.system = null;
    this.context = null;
    this.output = null;
    this.log('stopped');
  }
}

const instance = new VideoAudioCapture();

export const startVideoAudioCapture = (source: VideoAudioSource): Promise<MediaStream | null> => instance.start(source);

export const stopVideoAudioCapture = (): void => instance.stop();
