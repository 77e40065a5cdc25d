/**
 * The microphone device list as every menu and chooser reads it: the library's devices,
 * cleared of virtual ones, put into two display categories and sorted.
 */
import { asObject } from './nativeProtocol.js';

/** A microphone as the library reports it. */
export interface MicDevice {
  /** On Windows a WASAPI endpoint id, which contains "{". */
  deviceId: string;
  name: string;
  isDefault: boolean;
  isBuiltIn: boolean;
  isVirtual: boolean;
  /** Connection kind as the library names it ("bluetooth", "built-in", ...). */
  transportType?: string;
}

export type MicDeviceCategory = 'recommended' | 'external';

export interface SupportedMicDevice extends MicDevice {
  category: MicDeviceCategory;
}

export const VIRTUAL_KEYWORDS: readonly string[] = [
  'blackhole',
  'soundflower',
  'loopback',
  'vb-audio',
  'voicemeeter',
  'obs virtual',
  'virtual',
  'virtual cable',
  'virtual audio',
];

/** A virtual device let through, so that automation can use it as its microphone. */
export const VIRTUAL_ALLOWLIST: readonly string[] = ['blackhole'];

export const BUILTIN_KEYWORDS: readonly string[] = ['macbook', 'imac', 'built-in', '内置'];

const contains = (name: string, keywords: readonly string[]): boolean => keywords.some((k) => name.includes(k));

/** The library's device list: missing texts are empty, missing flags false, an empty transport type absent. */
export function readMicDeviceList(value: unknown): MicDevice[] {
  if (!Array.isArray(value)) return [];
  return value.map((item) => {
    const raw = asObject(item) ?? {};
    const device: MicDevice = {
      deviceId: typeof raw.deviceId === 'string' ? raw.deviceId : '',
      name: typeof raw.name === 'string' ? raw.name : '',
      isDefault: raw.isDefault === true,
      isBuiltIn: raw.isBuiltIn === true,
      isVirtual: raw.isVirtual === true,
    };
    if (typeof raw.transportType === 'string' && raw.transportType !== '') device.transportType = raw.transportType;
    return device;
  });
}

export function isSupportedMicDevice(device: MicDevice): boolean {
  if (!device.name) return false;
  const name = device.name.toLowerCase();
  if (contains(name, VIRTUAL_ALLOWLIST)) return true;
  if (device.isVirtual) return false;
  return !contains(name, VIRTUAL_KEYWORDS);
}

export function micDeviceCategory(device: MicDevice): MicDeviceCategory {
  return device.isDefault || device.isBuiltIn || contains(device.name.toLowerCase(), BUILTIN_KEYWORDS)
    ? 'recommended'
    : 'external';
}

function collatorFor(locale: string | undefined): Intl.Collator {
  try {
    return new Intl.Collator(locale || undefined);
  } catch {
    // a malformed locale tag from the system: the default collation still sorts sensibly
    return new Intl.Collator();
  }
}

/**
 * The supported devices with their categories: default devices first, then by name under the
 * locale's collation; devices with equal keys keep the library's order.
 */
export function toSupportedMicDevices(devices: readonly MicDevice[], locale?: string): SupportedMicDevice[] {
  const collator = collatorFor(locale);
  return devices
    .filter(isSupportedMicDevice)
    .map((d) => ({ ...d, category: micDeviceCategory(d) }))
    .sort((a, b) => Number(b.isDefault) - Number(a.isDefault) || collator.compare(a.name, b.name));
}

const DEVICE_FIELDS: ReadonlyArray<keyof SupportedMicDevice> = [
  'deviceId',
  'name',
  'isDefault',
  'isBuiltIn',
  'isVirtual',
  'transportType',
  'category',
];

/** Same length and order, and every device equal in every field, category included. */
export function sameSupportedDeviceList(a: readonly SupportedMicDevice[], b: readonly SupportedMicDevice[]): boolean {
  return a.length === b.length && a.every((d, i) => DEVICE_FIELDS.every((f) => d[f] === b[i][f]));
}
