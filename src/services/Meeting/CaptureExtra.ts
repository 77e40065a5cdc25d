/**
 * The capture context of a recording: which build, machine and operating system recorded it, with which engine,
 * mode, audio source and microphone. It is stored with the recording row as `metadata.extra` and goes to the service
 * with the transcription task. Recording start never waits for the microphone list (a cold list comes from the
 * native library), so the context is built in two steps: what is known at once is stored with the new row, and the
 * microphone fields are resolved afterwards and merged into the row as it stands then.
 *
 * The process also remembers the capture state of the run's last recording and logs which fields changed, so a
 * device or setting change mid-run shows in the log alone.
 */
import os from 'node:os';
import type { MicDevice } from '../native/micDeviceRules.js';
import { outsideText, type Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';

export interface CaptureExtra {
  app_version: string;
  platform: string;
  os_version: string;
  os_arch: string;
  cpu_count: number;
  total_memory_mb: number;
  engine: CaptureEngine;
  mode: string;
  category?: string;
  audio_source?: string;
  mic_device_id?: string;
  mic_device_name?: string;
  mic_is_default?: boolean;
  mic_is_built_in?: boolean;
  mic_is_virtual?: boolean;
  mic_transport_type?: string;
  target_language?: string;
  /** Written later by the recording store, when the capture reports system audio from a known source. */
  system_source?: string;
}

export type CaptureEngine = 'native' | 'renderer';

export interface CaptureExtraParams {
  sessionId: string;
  engine: CaptureEngine;
  mode: string;
  category?: string;
  audioSource?: string;
  micDeviceId?: string;
  targetLanguage?: string;
  /** The caller's log tag, on every line this module writes for it. */
  logTag: string;
}

/** The machine facts of a context; the process's own by default. */
export interface MachineFacts {
  appVersion: string;
  platform: string;
  release: string;
  arch: string;
  cpuCount: number;
  totalMemoryBytes: number;
}

export function processMachineFacts(appVersion: string): MachineFacts {
  return {
    appVersion,
    platform: process.platform,
    release: os.release(),
    arch: os.arch(),
    cpuCount: os.cpus().length,
    totalMemoryBytes: os.totalmem(),
  };
}

/** The capture state compared from one recording to the next: the context without the machine facts. */
export type MeetingCaptureData = { ts: number; session_id: string } & Omit<
  CaptureExtra,
  'app_version' | 'platform' | 'os_version' | 'os_arch' | 'cpu_count' | 'total_memory_mb'
>;

export const MEETING_CAPTURE_STATE_FIELDS = [
  'engine',
  'mode',
  'category',
  'audio_source',
  'target_language',
  'mic_device_id',
  'mic_device_name',
  'mic_is_default',
  'mic_is_built_in',
  'mic_is_virtual',
  'mic_transport_type',
] as const satisfies readonly (keyof MeetingCaptureData)[];

const MIB = 1048576;

export function buildCaptureExtra(params: CaptureExtraParams, machine: MachineFacts, device?: MicDevice): CaptureExtra {
  const extra: CaptureExtra = {
    app_version: machine.appVersion,
    platform: machine.platform,
    os_version: machine.release,
    os_arch: machine.arch,
    cpu_count: machine.cpuCount,
    total_memory_mb: Math.round(machine.totalMemoryBytes / MIB),
    engine: params.engine,
    mode: params.mode,
  };
  if (params.category) extra.category = params.category;
  if (params.audioSource) extra.audio_source = params.audioSource;
  if (device) {
    extra.mic_device_id = device.deviceId;
    extra.mic_device_name = device.name;
    extra.mic_is_default = device.isDefault;
    extra.mic_is_built_in = device.isBuiltIn;
    extra.mic_is_virtual = device.isVirtual;
    if (device.transportType) extra.mic_transport_type = device.transportType;
  } else if (params.micDeviceId) {
    extra.mic_device_id = params.micDeviceId;
  }
  if (params.targetLanguage) extra.target_language = params.targetLanguage;
  return extra;
}

/** The asked device, or for the default device the one marked default (else the list's first); never a stand-in. */
export function resolveMicDevice(devices: readonly MicDevice[], micId: string | undefined): MicDevice | undefined {
  const asked = micId ?? '';
  const exact = devices.find((d) => d.deviceId === asked);
  if (exact) return exact;
  if (asked === '' || asked === 'default') return devices.find((d) => d.isDefault) ?? devices[0];
  return undefined;
}

export function toMeetingCaptureData(sessionId: string, extra: CaptureExtra, now: number): MeetingCaptureData {
  const data: MeetingCaptureData = { ts: now, session_id: sessionId, engine: extra.engine, mode: extra.mode };
  // After engine and mode, the compared fields in order, with the system source first.
  const optional = ['system_source', ...MEETING_CAPTURE_STATE_FIELDS.slice(2)] as const;
  for (const key of optional) {
    if (extra[key] !== undefined) (data as unknown as Record<string, unknown>)[key] = extra[key];
  }
  return data;
}

export function diffMeetingCapture(prev: MeetingCaptureData, next: MeetingCaptureData): string[] {
  return MEETING_CAPTURE_STATE_FIELDS.filter((field) => prev[field] !== next[field]);
}

/** The row access of the enrichment: the recording store's read and update of one row. */
export interface CaptureExtraRows {
  getSession(id: string): { metadata?: Record<string, unknown> | null } | null | undefined;
  updateSession(id: string, updates: { metadata: Record<string, unknown> }): unknown;
}

export interface CaptureContextDeps {
  machine: MachineFacts;
  /** The usable microphones, default-first. */
  micDevices: () => Promise<readonly MicDevice[]>;
  rows: () => CaptureExtraRows | undefined;
  now: () => number;
  log: Pick<Logger, 'info' | 'warn'>;
}

/**
 * The capture contexts of the process: builds each recording's context and remembers the last capture state of
 * the run (in memory only).
 */
export class CaptureContext {
  private lastState: MeetingCaptureData | undefined;

  constructor(private readonly deps: CaptureContextDeps) {}

  /**
   * The context known at once, and the microphone enrichment started behind it. The caller stores the answer as
   * `metadata.extra` of the new row before it yields, so the enrichment finds the row. `done` settles when the
   * enrichment has finished (it never rejects).
   */
  beginCaptureExtra(params: CaptureExtraParams): { extra: CaptureExtra; done: Promise<void> } {
    const extra = buildCaptureExtra(params, this.deps.machine);
    const done = Promise.resolve()
      .then(() => this.enrich(params, extra))
      .catch((error: unknown) => {
        this.deps.log.warn(
          `${params.logTag} capture extra enrichment failed session_id:${outsideText(params.sessionId)} error:${errorText(error)}`,
        );
      });
    return { extra, done };
  }

  /** Compares with the run's last capture state, logs what changed, and remembers the new state. */
  trackCaptureState(data: MeetingCaptureData, logTag: string): void {
    const prev = this.lastState;
    if (prev) {
      const fields = diffMeetingCapture(prev, data);
      if (fields.length > 0) {
        this.deps.log.info(
          `${logTag} capture state changed fields:${fields.join(',')} prev:${JSON.stringify(prev)} next:${JSON.stringify(data)}`,
        );
      }
    }
    this.lastState = data;
  }

  private async enrich(params: CaptureExtraParams, first: CaptureExtra): Promise<void> {
    const { log } = this.deps;
    const { sessionId, logTag } = params;
    let device: MicDevice | undefined;
    try {
      device = resolveMicDevice(await this.deps.micDevices(), params.micDeviceId);
    } catch (error) {
      log.warn(
        `${logTag} capture extra mic device resolution failed session_id:${outsideText(sessionId)} error:${errorText(error)}`,
      );
    }
    let final = first;
    if (device) {
      final = buildCaptureExtra(params, this.deps.machine, device);
      this.persist(sessionId, final, logTag);
    }
    log.info(
      `${logTag} capture extra session_id:${outsideText(sessionId)} mic_device_id:${outsideText(final.mic_device_id ?? 'unresolved')} ` +
        `mic_device_name:${outsideText(final.mic_device_name ?? 'unresolved')} ` +
        `mic_is_default:${final.mic_is_default ?? 'na'} mic_is_virtual:${final.mic_is_virtual ?? 'na'}`,
    );
    this.trackCaptureState(toMeetingCaptureData(sessionId, final, this.deps.now()), logTag);
  }

  /** Merges into the row's current context, so a `system_source` written meanwhile and other metadata survive. */
  private persist(sessionId: string, extra: CaptureExtra, logTag: string): void {
    const { log } = this.deps;
    try {
      const rows = this.deps.rows();
      const row = rows?.getSession(sessionId);
      if (!rows || !row) {
        log.warn(
          `${logTag} capture extra session row gone, mic fields not persisted session_id:${outsideText(sessionId)}`,
        );
        return;
      }
      const metadata = row.metadata && typeof row.metadata === 'object' ? row.metadata : {};
      const current = metadata.extra && typeof metadata.extra === 'object' ? metadata.extra : {};
      // The new record's fields in their own order, then what only the row holds (a later system source): a
      // plain spread over the row would leave the device fields behind the ones stored at the start.
      const kept = Object.fromEntries(Object.entries(current).filter(([key]) => !(key in extra)));
      rows.updateSession(sessionId, { metadata: { ...metadata, extra: { ...extra, ...kept } } });
    } catch (error) {
      log.warn(
        `${logTag} capture extra persistence failed session_id:${outsideText(sessionId)} error:${errorText(error)}`,
      );
    }
  }
}
