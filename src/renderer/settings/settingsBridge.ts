/**
 * The settings dialog's view of the page bridge: namespaces looked up by name, so that a bridge without a
 * namespace (an older main process, a test page) is told apart from a call that fails.
 */
export type BridgeCall = (...args: unknown[]) => unknown;
export type BridgeNamespace = Partial<Record<string, BridgeCall>>;

/** The page bridge as the dialog reaches it; `pageBridge()` of the page is one. */
export type SettingsBridge = object;

export function namespaceOf(bridge: SettingsBridge | undefined, name: string): BridgeNamespace | undefined {
  const value = (bridge as Record<string, unknown> | undefined)?.[name];
  return value && typeof value === 'object' ? (value as BridgeNamespace) : undefined;
}

/** Calls `namespace.method(...args)`; a missing namespace or method rejects like a failed channel. */
export async function invoke(
  bridge: SettingsBridge | undefined,
  namespace: string,
  method: string,
  ...args: unknown[]
): Promise<unknown> {
  const fn = namespaceOf(bridge, namespace)?.[method];
  if (typeof fn !== 'function') throw new Error(`${namespace}.${method} is not available`);
  return await fn(...args);
}

/** Subscribes to a bridge event channel through the generic `on`; answers the remover (a no-op without one). */
export function subscribe(
  bridge: SettingsBridge | undefined,
  channel: string,
  callback: (value: unknown) => void,
): () => void {
  const on = (bridge as { on?: unknown } | undefined)?.on;
  if (typeof on !== 'function') return () => {};
  const remover = (on as (channel: string, callback: (value: unknown) => void) => unknown)(channel, callback);
  return typeof remover === 'function' ? (remover as () => void) : () => {};
}

export function platformOf(bridge: SettingsBridge | undefined): string {
  const platform = (bridge as { platform?: unknown } | undefined)?.platform;
  return typeof platform === 'string' ? platform : '';
}

export function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export function asTextList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export function asNumberList(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((item): item is number => typeof item === 'number') : [];
}

export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}
