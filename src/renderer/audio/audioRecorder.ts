/**
 * Records the microphone inside a page and hands the audio out as raw PCM chunks: signed 16-bit, little-endian,
 * mono, at the configured rate (24000 by default), the format the speech service takes. It reports input levels,
 * can mix further streams (system audio, say) into the same PCM, and offers a mixed stream for a media recorder.
 *
 * The graph while recording: microphone source → mixer (gain 1) → processor → the graph's output (only so the
 * graph keeps pulling the processor). Extra sources connect into the mixer too; the optional mixed destination is
 * a side branch fed by the microphone (unless excluded) and the extra sources, never by the processor.
 *
 * A stop or a cancel asked for while the start is still waiting (for the microphone, or for the graph) is
 * remembered and honoured as soon as the start can act on it. A start overtaken by a newer one gives up at its
 * next step and releases what it opened, leaving the newer recording alone.
 */
import { pageBridge } from '../shared/bridge.js';
import processorUrl from './audio-recorder-processor.ts?worker&url';

const LOG_TAG = 'MN:Audio';
const PROCESSOR_NAME = 'audio-recorder-processor';
const NATIVE_GRAPH_RATE = 48_000;

export interface AudioRecorderConfig {
  /** Rate of the PCM chunks; 24000 when absent or 0. */
  sampleRate?: number;
  /** Channels asked of the microphone and given to the processor; 1 when absent or 0. */
  channels?: number;
  /** Run the graph at 48000 Hz and let the processor convert to `sampleRate`. */
  useNativeRate?: boolean;
}

export interface AudioChunkEvent {
  sessionId: string | null;
  audioData: ArrayBuffer;
  timestamp: number;
}

export interface AudioLevelEvent {
  sessionId: string | null;
  level: number;
  timestamp: number;
}

export interface RecorderErrorEvent {
  sessionId: string;
  errorName: string;
  errorMessage: string;
}

export interface StopResult {
  success: boolean;
  duration: number;
  error?: string;
}

export interface AudioRecorderEvents {
  started: { sessionId: string };
  'audio-chunk': AudioChunkEvent;
  'audio-level': AudioLevelEvent;
  stopped: { sessionId: string; duration: number };
  cancelled: undefined;
  error: RecorderErrorEvent;
}

type Listener<T> = (payload: T) => void;

/** Listeners called synchronously in the order they were added; there is no removal of a single listener. */
export class SimpleEventEmitter<Events extends object> {
  private listeners = new Map<keyof Events, Array<Listener<never>>>();

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener<never>);
    this.listeners.set(event, list);
    return this;
  }

  emit<K extends keyof Events>(event: K, ...payload: Events[K] extends undefined ? [] : [Events[K]]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as Listener<unknown>)(payload[0]);
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }
}

function log(level: 'info' | 'warn' | 'error', message: string): void {
  try {
    pageBridge()?.log[level](LOG_TAG, message);
  } catch {
    // Logging never stops a recording.
  }
}

function errorName(error: unknown): string {
  return (error as { name?: unknown } | null)?.name && typeof (error as { name: unknown }).name === 'string'
    ? (error as { name: string }).name
    : 'UnknownError';
}

function errorMessage(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message ? message : fallback;
}

function stopTracks(stream: MediaStream | null | undefined): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

function disconnect(node: AudioNode | null | undefined): void {
  try {
    node?.disconnect();
  } catch {
    // Already disconnected.
  }
}

export class AudioRecorder extends SimpleEventEmitter<AudioRecorderEvents> {
  private readonly sampleRate: number;
  private readonly channels: number;
  private readonly useNativeRate: boolean;

  private mediaStream: MediaStream | null = null;
  private audioContext: AudioContext | null = null;
  private source: MediaStreamAudioSourceNode | null = null;
  private _mixerNode: GainNode | null = null;
  private workletNode: AudioWorkletNode | null = null;
  private _additionalSources: MediaStreamAudioSourceNode[] = [];
  private _mixedDestination: MediaStreamAudioDestinationNode | null = null;
  private isRecording = false;
  private isInitializing = false;
  private pendingStop = false;
  private pendingCancel = false;
  private recordingStartTime = 0;
  private currentSessionId: string | null = null;
  /** Counts starts: a start whose number is no longer the latest has been overtaken. */
  private startGeneration = 0;

  constructor(config: AudioRecorderConfig = {}) {
    super();
    this.sampleRate = config.sampleRate || 24_000;
    this.channels = config.channels || 1;
    this.useNativeRate = config.useNativeRate ?? false;
  }

  async startRecording(sessionId: string, deviceId?: string): Promise<boolean> {
    if (this.isRecording || this.isInitializing) this.forceStop(sessionId);
    const generation = ++this.startGeneration;
    const overtaken = () => generation !== this.startGeneration;
    this.isInitializing = true;
    this.pendingStop = false;
    this.pendingCancel = false;
    this.currentSessionId = sessionId;

    let stream: MediaStream | null = null;
    let context: AudioContext | null = null;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: {
          channelCount: this.channels,
          sampleRate: this.sampleRate,
          sampleSize: 16,
          // In one-way dictation the echo canceller takes background noise for echo and cuts into the voice,
          // noise suppression loses the opening half second while it adapts, and gain control undoes the
          // louder speech of a user in a noisy room.
          echoCancellation: false,
          noiseSuppression: false,
          autoGainControl: false,
          ...(deviceId ? { deviceId: { exact: deviceId } } : {}),
        },
      });
      if (overtaken()) {
        // A newer start replaced this one while the microphone was opening; nothing here is ours to touch.
        stopTracks(stream);
        return false;
      }
      this.mediaStream = stream;
      if (this.pendingCancel) {
        log('info', 'Cancel requested during initialization, aborting');
        stopTracks(stream);
        this.cleanup();
        this.emit('cancelled');
        return false;
      }
      if (this.pendingStop) {
        log('info', 'Stop requested during initialization, aborting');
        stopTracks(stream);
        this.emit('stopped', { sessionId, duration: 0 });
        this.cleanup();
        return false;
      }

      context = new AudioContext({ sampleRate: this.useNativeRate ? NATIVE_GRAPH_RATE : this.sampleRate });
      this.audioContext = context;
      if (context.state === 'suspended') await context.resume();
      const [source] = await Promise.all([
        Promise.resolve(context.createMediaStreamSource(stream)),
        context.audioWorklet.addModule(processorUrl),
      ]);
      if (overtaken()) {
        // The newer start's force stop has released this start's stream and graph.
        disconnect(source);
        stopTracks(stream);
        void context.close().catch(() => undefined);
        return false;
      }
      this.source = source;
      const worklet = new AudioWorkletNode(context, PROCESSOR_NAME, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        channelCount: this.channels,
        processorOptions: { outputSampleRate: this.sampleRate },
      });
      this.workletNode = worklet;
      // Flags first, so that the first blocks are not dropped.
      this.recordingStartTime = Date.now();
      this.isInitializing = false;
      this.isRecording = true;
      worklet.port.onmessage = (event: MessageEvent) => this.onProcessorMessage(event.data);

      const mixer = context.createGain();
      mixer.gain.value = 1.0;
      this._mixerNode = mixer;
      source.connect(mixer);
      mixer.connect(worklet);
      worklet.connect(context.destination);

      this.emit('started', { sessionId });
      log(
        'info',
        `Recording started session_id:${sessionId} sample_rate:${this.sampleRate} context_rate:${context.sampleRate}`,
      );
    } catch (error) {
      if (overtaken()) {
        stopTracks(stream);
        if (context && context !== this.audioContext) void context.close().catch(() => undefined);
        return false;
      }
      const name = errorName(error);
      const message = errorMessage(error, 'Failed to start recording');
      log('error', `Failed to start recording session_id:${sessionId} error_name:${name} error:${message}`);
      this.emit('error', { sessionId, errorName: name, errorMessage: message });
      stopTracks(stream);
      if (context) void context.close().catch(() => undefined);
      this.isRecording = false;
      this.isInitializing = false;
      this.cleanup();
      return false;
    }

    if (this.pendingCancel) {
      log('info', 'Cancel requested during setup, cancelling immediately');
      await this.cancelRecording();
      return false;
    }
    if (this.pendingStop) {
      log('info', 'Stop requested during setup, stopping immediately');
      await this.stopRecording();
    }
    return true;
  }

  async stopRecording(): Promise<StopResult> {
    if (this.isInitializing) {
      log('info', 'Stop requested during initialization, marking as pending');
      this.pendingStop = true;
      return { success: true, duration: 0 };
    }
    if (!this.isRecording) return { success: false, duration: 0, error: 'Not recording' };
    const sessionId = this.currentSessionId ?? '';
    this.isRecording = false;
    const duration = Date.now() - this.recordingStartTime;
    try {
      await this.release();
      this.emit('stopped', { sessionId, duration });
      log('info', `Recording stopped session_id:${sessionId} duration_ms:${duration}`);
      return { success: true, duration };
    } catch (error) {
      const message = errorMessage(error, 'Unknown error');
      log('error', `Failed to stop recording error:${message}`);
      return { success: false, duration: 0, error: message };
    }
  }

  /**
   * Ends a running recording without a `stopped` event. While the start is still waiting, the cancel is
   * remembered: the start then releases the microphone, emits `cancelled` and completes with false.
   */
  async cancelRecording(): Promise<void> {
    if (this.isInitializing) {
      log('info', 'Cancel requested during initialization, marking as pending');
      this.pendingCancel = true;
      return;
    }
    if (!this.isRecording) return;
    this.isRecording = false;
    try {
      await this.release();
    } catch (error) {
      log('warn', `Error while cancelling recording error:${errorMessage(error, 'Unknown error')}`);
    }
    this.emit('cancelled');
    log('info', 'Recording cancelled');
  }

  async getAudioDevices(): Promise<MediaDeviceInfo[]> {
    try {
      const devices = await navigator.mediaDevices.enumerateDevices();
      return devices.filter((device) => device.kind === 'audioinput');
    } catch (error) {
      log('error', `Failed to get audio devices error:${errorMessage(error, 'Unknown error')}`);
      return [];
    }
  }

  addAudioSource(stream: MediaStream, includeMicInMix = true): void {
    const context = this.audioContext;
    const mixer = this._mixerNode;
    if (!context || !mixer) {
      log('warn', 'Cannot add audio source — no active AudioContext/mixer');
      return;
    }
    const node = context.createMediaStreamSource(stream);
    node.connect(mixer);
    this._additionalSources.push(node);
    this.rebuildMixedDestination(includeMicInMix);
    log('info', `Added audio source total:${this._additionalSources.length} include_mic:${includeMicInMix}`);
  }

  removeAudioSources(): void {
    for (const node of this._additionalSources) disconnect(node);
    this._additionalSources = [];
    this.rebuildMixedDestination();
    log('info', 'Removed all additional audio sources');
  }

  setMixInclusion(includeMic: boolean): void {
    if (this._additionalSources.length === 0) return;
    this.rebuildMixedDestination(includeMic);
    log('info', `Mix inclusion updated include_mic:${includeMic}`);
  }

  muteMicSource(): void {
    if (!this.source || !this._mixerNode) return;
    try {
      this.source.disconnect(this._mixerNode);
    } catch {
      // Not connected.
    }
    log('info', 'Mic source muted');
  }

  unmuteMicSource(): void {
    if (!this.source || !this._mixerNode) return;
    try {
      this.source.connect(this._mixerNode);
    } catch {
      // Already connected, or the graph is gone.
    }
    log('info', 'Mic source unmuted');
  }

  getMediaStream(): MediaStream | null {
    return this.mediaStream;
  }

  getMixedStream(): MediaStream | null {
    if (this._additionalSources.length > 0 && this._mixedDestination) return this._mixedDestination.stream;
    return this.mediaStream;
  }

  isCurrentlyRecording(): boolean {
    return this.isRecording;
  }

  // ---- inside ----

  private onProcessorMessage(message: unknown): void {
    if (!this.isRecording) return;
    const data = message as { type?: unknown; data?: unknown; level?: unknown; timestamp?: unknown };
    const timestamp = typeof data.timestamp === 'number' ? data.timestamp : Date.now();
    if (data.type === 'audio-data' && data.data instanceof Int16Array) {
      this.emit('audio-chunk', {
        sessionId: this.currentSessionId,
        audioData: data.data.buffer as ArrayBuffer,
        timestamp,
      });
    } else if (data.type === 'audio-level' && typeof data.level === 'number') {
      this.emit('audio-level', { sessionId: this.currentSessionId, level: data.level, timestamp });
    }
  }

  /**
   * Stops the tracks, disconnects the graph, tells the processor to stop and starts closing the graph; the
   * answer completes when the graph is closed.
   */
  private teardown(): Promise<void> {
    stopTracks(this.mediaStream);
    disconnect(this.source);
    const worklet = this.workletNode;
    if (worklet) {
      disconnect(worklet);
      worklet.port.postMessage({ type: 'stop' });
    }
    const context = this.audioContext;
    if (!context || context.state === 'closed') return Promise.resolve();
    return context.close();
  }

  /**
   * The end of a running recording: everything is let go of at once, so that a start arriving while the graph
   * still closes finds the recorder free and keeps its own session; completes when the graph is closed.
   */
  private release(): Promise<void> {
    let closing: Promise<void>;
    try {
      closing = this.teardown();
    } finally {
      this.cleanup();
    }
    return closing;
  }

  /** Ends whatever runs or starts, without an event for the old session. */
  private forceStop(newSessionId: string): void {
    log(
      'warn',
      `Force stopping existing recording old_session:${this.currentSessionId ?? ''} new_session:${newSessionId}`,
    );
    this.isRecording = false;
    this.isInitializing = false;
    this.pendingStop = false;
    this.pendingCancel = false;
    let closing: Promise<void>;
    try {
      closing = this.teardown();
    } catch (error) {
      closing = Promise.reject(error);
    }
    closing.catch((error: unknown) =>
      log('warn', `Error closing old AudioContext err:${errorMessage(error, 'Unknown error')}`),
    );
    this.cleanup();
    log('info', 'Old recording force stopped');
  }

  private rebuildMixedDestination(includeMic = true): void {
    this.dropMixedDestination();
    const context = this.audioContext;
    if (!context || !this.source || this._additionalSources.length === 0) return;
    const destination = context.createMediaStreamDestination();
    if (includeMic) this.source.connect(destination);
    for (const node of this._additionalSources) node.connect(destination);
    this._mixedDestination = destination;
  }

  /**
   * Cuts what feeds the mixed destination, not just the destination's own (empty) output: a media recorder that
   * still holds the old stream would otherwise go on taking the microphone after it was left out of the mix.
   */
  private dropMixedDestination(): void {
    const old = this._mixedDestination;
    this._mixedDestination = null;
    if (!old) return;
    for (const node of [this.source, ...this._additionalSources]) {
      try {
        node?.disconnect(old);
      } catch {
        // Was not connected to it.
      }
    }
    disconnect(old);
  }

  private cleanup(): void {
    this.dropMixedDestination();
    for (const node of this._additionalSources) disconnect(node);
    this._additionalSources = [];
    this._mixerNode = null;
    this.mediaStream = null;
    this.audioContext = null;
    this.workletNode = null;
    this.source = null;
    this.currentSessionId = null;
    this.isInitializing = false;
    this.pendingStop = false;
    this.pendingCancel = false;
  }
}

/** The main window's recorder: 24000 Hz, mono. */
const defaultRecorder = new AudioRecorder({ sampleRate: 24_000, channels: 1 });
export default defaultRecorder;
