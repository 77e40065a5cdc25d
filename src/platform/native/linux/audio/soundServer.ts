/**
 * The desktop's sound server (PulseAudio, or PipeWire through its PulseAudio interface) as `pactl`
 * answers for it: whether it can be reached, its input devices and defaults, the output's mute switch.
 * Every call is a program with an argument array and a time limit.
 */
import type { CommandResult } from '../../../linux/commands.js';
import { ActionError } from '../../protocol.js';
import type { LinuxHost } from '../host.js';

export type SoundHost = Pick<LinuxHost, 'runner' | 'env' | 'log'>;

/** The error text of every request that needs the sound server when none answers. */
export const SOUND_SERVER_UNAVAILABLE = 'Sound server not reachable';
/** The `errorCode` in that failure's data, so the main process can tell it from a refused device. */
export const SOUND_SERVER_UNAVAILABLE_CODE = 'SOUND_SERVER_UNAVAILABLE';

const PACTL_TIMEOUT_MS = 5000;

/** A microphone as the main process lists it. */
export interface LinuxMicDevice {
  deviceId: string;
  name: string;
  isDefault: boolean;
  isBuiltIn: boolean;
  isVirtual: boolean;
  transportType?: string;
}

export function soundServerUnavailable(reason: string): ActionError {
  return new ActionError(SOUND_SERVER_UNAVAILABLE, { errorCode: SOUND_SERVER_UNAVAILABLE_CODE, reason });
}

async function pactl(host: SoundHost, args: readonly string[]): Promise<CommandResult> {
  if (!host.runner.has('pactl')) throw soundServerUnavailable('pactl is not installed');
  const result = await host.runner.run('pactl', args, { timeoutMs: PACTL_TIMEOUT_MS, env: host.env });
  if (result.notFound) throw soundServerUnavailable('pactl is not installed');
  if (result.timedOut) throw soundServerUnavailable('the sound server did not answer in time');
  if (result.code !== 0 && /connection|refused|pa_context/i.test(result.stderr)) {
    throw soundServerUnavailable(firstLine(result.stderr));
  }
  return result;
}

async function pactlOk(host: SoundHost, args: readonly string[], what: string): Promise<string> {
  const result = await pactl(host, args);
  if (result.code !== 0)
    throw new Error(`${what} failed: ${firstLine(result.stderr) || `exit ${String(result.code)}`}`);
  return result.stdout;
}

function firstLine(text: string): string {
  return (text.split('\n').find((l) => l.trim() !== '') ?? '').trim().slice(0, 200);
}

/** True when a sound server answers `pactl info`; the page recorder is the road when it is false. */
export async function soundServerReachable(host: SoundHost): Promise<boolean> {
  try {
    const result = await pactl(host, ['info']);
    return result.code === 0;
  } catch {
    return false;
  }
}

/** Raises the sound-server failure when none answers. */
export async function requireSoundServer(host: SoundHost): Promise<void> {
  const result = await pactl(host, ['info']);
  if (result.code !== 0) throw soundServerUnavailable(firstLine(result.stderr) || 'pactl info failed');
}

export async function defaultSourceName(host: SoundHost): Promise<string> {
  return (await pactlOk(host, ['get-default-source'], 'Reading the default input')).trim();
}

export async function defaultSinkName(host: SoundHost): Promise<string> {
  return (await pactlOk(host, ['get-default-sink'], 'Reading the default output')).trim();
}

/** The mute switch of the default output. */
export async function defaultSinkMuted(host: SoundHost): Promise<boolean> {
  const out = await pactlOk(host, ['get-sink-mute', '@DEFAULT_SINK@'], 'Reading the output mute');
  const m = /mute:\s*(yes|no)/i.exec(out);
  if (!m) throw new Error('Reading the output mute failed: unexpected answer');
  return m[1].toLowerCase() === 'yes';
}

export async function setDefaultSinkMuted(host: SoundHost, muted: boolean): Promise<void> {
  await pactlOk(host, ['set-sink-mute', '@DEFAULT_SINK@', muted ? '1' : '0'], 'Setting the output mute');
}

/** One input of the sound server as `pactl` lists it. */
export interface SourceInfo {
  name: string;
  description: string;
  /** Monitors of outputs, filters, pipes and null devices: no hardware behind them. */
  virtual: boolean;
  /** The output it monitors, for a monitor source. */
  monitorOf: string;
  bus: string;
  formFactor: string;
}

/** Every input of the sound server, monitors included. */
export async function listSources(host: SoundHost): Promise<SourceInfo[]> {
  const json = await pactl(host, ['-f', 'json', 'list', 'sources']);
  if (json.code === 0) return parseSourcesJson(json.stdout);
  // A pactl older than the JSON output: the short listing has the names only.
  const short = await pactlOk(host, ['list', 'short', 'sources'], 'Listing the inputs');
  return parseShortSources(short);
}

export function parseSourcesJson(text: string): SourceInfo[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('Listing the inputs failed: the sound server answered no JSON');
  }
  if (!Array.isArray(parsed)) throw new Error('Listing the inputs failed: the answer is no list');
  const out: SourceInfo[] = [];
  for (const item of parsed) {
    if (item === null || typeof item !== 'object') continue;
    const s = item as Record<string, unknown>;
    if (typeof s.name !== 'string' || s.name === '') continue;
    const props = (s.properties !== null && typeof s.properties === 'object' ? s.properties : {}) as Record<
      string,
      unknown
    >;
    const prop = (k: string): string => (typeof props[k] === 'string' ? (props[k] as string) : '');
    const monitorOf = typeof s.monitor_source === 'string' ? s.monitor_source : '';
    const deviceClass = prop('device.class');
    out.push({
      name: s.name,
      description: (typeof s.description === 'string' && s.description) || prop('device.description') || s.name,
      virtual: deviceClass !== 'sound' || monitorOf !== '',
      monitorOf,
      bus: prop('device.bus'),
      formFactor: prop('device.form_factor'),
    });
  }
  return out;
}

export function parseShortSources(text: string): SourceInfo[] {
  const out: SourceInfo[] = [];
  for (const line of text.split('\n')) {
    const cols = line.split('\t');
    const name = cols[1]?.trim();
    if (!name) continue;
    const driver = cols[2] ?? '';
    const monitor = name.endsWith('.monitor');
    out.push({
      name,
      description: name,
      virtual: monitor || !/alsa|bluez/i.test(driver),
      monitorOf: monitor ? name.slice(0, -'.monitor'.length) : '',
      bus: /bluez/i.test(driver) ? 'bluetooth' : '',
      formFactor: '',
    });
  }
  return out;
}

/** The device record of one input. */
export function toMicDevice(source: SourceInfo, defaultSource: string): LinuxMicDevice {
  const builtIn = source.formFactor === 'internal' || source.bus === 'pci';
  const device: LinuxMicDevice = {
    deviceId: source.name,
    name: source.description,
    isDefault: source.name === defaultSource,
    isBuiltIn: !source.virtual && builtIn,
    isVirtual: source.virtual,
  };
  const transport = source.virtual
    ? 'virtual'
    : builtIn
      ? 'built-in'
      : source.bus === 'bluetooth' || source.bus === 'usb'
        ? source.bus
        : '';
  if (transport) device.transportType = transport;
  return device;
}

/** The device list with the default input flagged. */
export async function listMicDevices(host: SoundHost): Promise<LinuxMicDevice[]> {
  const [sources, def] = await Promise.all([listSources(host), defaultSourceName(host).catch(() => '')]);
  return sources.map((s) => toMicDevice(s, def));
}
