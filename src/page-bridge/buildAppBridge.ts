// Builds the `appBridge` object of one page load from the manifest. The bridge holds no logic of its own: each
// member turns a page call into one message on its channel, or messages on a channel into calls of a page
// callback. Listeners are booked per bridge, that is per page load, so a removal member clears exactly the
// listeners this page registered and never another window's.
import type { AppBridge } from './bridgeTypes.js';
import { BRIDGE_MANIFEST, ON_CHANNELS } from './manifest/index.js';
import type {
  ArgumentDefault,
  ArgumentRule,
  CallbackShape,
  LocalMember,
  Manifest,
  ManifestMember,
  SubscriptionMember,
} from './manifest/types.js';

/** A listener as the runtime calls it: the sender's information first, then the data values. */
export type PageListener = (event: unknown, ...args: unknown[]) => void;

/**
 * What the bridge needs of the runtime's page-side messaging. The runtime copies data in both directions
 * (structured-clone semantics) and delivers a channel's events to its listeners in registration order.
 */
export interface PageMessaging {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: PageListener): void;
  removeListener(channel: string, listener: PageListener): void;
}

/** The runtime's disk path of a file object from a drop or a file input, or "" where it knows none. */
export type PathForFile = (file: object) => string;

type PageCallback = (...args: unknown[]) => void;
type Node = Record<string, unknown>;

/** The listeners one page registered through its bridge, by channel. */
class ListenerBook {
  private readonly byChannel = new Map<string, Set<PageListener>>();

  constructor(private readonly messaging: PageMessaging) {}

  add(channel: string, listener: PageListener): void {
    let listeners = this.byChannel.get(channel);
    if (!listeners) this.byChannel.set(channel, (listeners = new Set()));
    listeners.add(listener);
    this.messaging.on(channel, listener);
  }

  remove(channel: string, listener: PageListener): void {
    if (!this.byChannel.get(channel)?.delete(listener)) return;
    this.messaging.removeListener(channel, listener);
  }

  clear(channel: string): void {
    const listeners = this.byChannel.get(channel);
    if (!listeners) return;
    this.byChannel.delete(channel);
    for (const listener of listeners) this.messaging.removeListener(channel, listener);
  }
}

function needsDefault(rule: ArgumentDefault, value: unknown): boolean {
  switch (rule.when) {
    case 'absent':
      return value === undefined;
    case 'nullish':
      return value === undefined || value === null;
    case 'falsy':
      return !value;
  }
}

/** The channel arguments for one call, before copying. */
export function channelArguments(rule: ArgumentRule | undefined, pageArgs: readonly unknown[]): unknown[] {
  if (!rule) return [...pageArgs];
  let args = rule.takes === undefined ? [...pageArgs] : pageArgs.slice(0, rule.takes);
  for (const fill of rule.defaults ?? []) {
    if (!needsDefault(fill, args[fill.index])) continue;
    while (args.length <= fill.index) args.push(undefined);
    args[fill.index] = fill.value;
  }
  if (rule.pack) {
    const fields = rule.pack;
    args = [Object.fromEntries(fields.map((field, i) => [field, args[i]]))];
  }
  return [...(rule.fixedBefore ?? []), ...args, ...(rule.fixedAfter ?? [])];
}

/** Where a function sits inside a value, as a property path, or undefined when there is none. */
function functionPath(value: unknown, path: string, seen: Set<object>): string | undefined {
  if (typeof value === 'function') return path;
  if (typeof value !== 'object' || value === null || seen.has(value) || ArrayBuffer.isView(value)) return undefined;
  seen.add(value);
  const entries: [string, unknown][] =
    value instanceof Map
      ? [...value].flatMap(([k, v], i): [string, unknown][] => [
          [`${path}<key ${i}>`, k],
          [`${path}<value ${i}>`, v],
        ])
      : value instanceof Set
        ? [...value].map((v, i): [string, unknown] => [`${path}<item ${i}>`, v])
        : Object.entries(value).map(([k, v]): [string, unknown] => [
            Array.isArray(value) ? `${path}[${k}]` : `${path}.${k}`,
            v,
          ]);
  for (const [childPath, child] of entries) {
    const found = functionPath(child, childPath, seen);
    if (found !== undefined) return found;
  }
  return undefined;
}

/**
 * Copies the arguments of a call as they will cross to the main process. A function anywhere in them is refused
 * by name, and so is anything else that can't be copied; nothing is sent in either case.
 */
export function copyArguments(memberPath: string, args: readonly unknown[]): unknown[] {
  const seen = new Set<object>();
  args.forEach((arg, i) => {
    const found = functionPath(arg, '', seen);
    if (found !== undefined) {
      const where = found === '' ? `argument ${i + 1}` : `argument ${i + 1} at "${found.replace(/^\./, '')}"`;
      throw new TypeError(
        `appBridge.${memberPath}: ${where} is a function; functions can't be sent to the main process`,
      );
    }
  });
  try {
    return structuredClone([...args]);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new TypeError(`appBridge.${memberPath}: the arguments can't be copied to the main process (${reason})`, {
      cause: err,
    });
  }
}

/** Calls a page callback with an event's data values in the member's shape. */
export function deliver(shape: CallbackShape, callback: PageCallback, data: readonly unknown[]): void {
  switch (shape.shape) {
    case 'nothing':
      callback();
      return;
    case 'value':
      callback(data[0]);
      return;
    case 'values':
      if (shape.count === undefined) callback(...data);
      else callback(...Array.from({ length: shape.count }, (_, i) => data[i]));
      return;
    case 'record':
      callback(Object.fromEntries(shape.fields.map((field, i) => [field, data[i]])));
      return;
  }
}

const noop = (): void => {};

function requireCallback(memberPath: string, callback: unknown): PageCallback {
  if (typeof callback !== 'function') throw new TypeError(`appBridge.${memberPath}: the callback must be a function`);
  return callback as PageCallback;
}

interface BuildContext {
  readonly messaging: PageMessaging;
  readonly book: ListenerBook;
  readonly platform: string;
  readonly getPathForFile: PathForFile | undefined;
}

/** Registers one listener and answers the function that unregisters exactly it (again: nothing). */
function subscribe(ctx: BuildContext, channel: string, shape: CallbackShape, callback: PageCallback): () => void {
  const listener: PageListener = (_sender, ...data) => deliver(shape, callback, data);
  ctx.book.add(channel, listener);
  return () => ctx.book.remove(channel, listener);
}

function subscriptionMember(ctx: BuildContext, member: SubscriptionMember, memberPath: string): unknown {
  const { channel, callback: shape } = member;
  switch (member.kind) {
    case 'event':
      return (callback: unknown) => subscribe(ctx, channel, shape, requireCallback(memberPath, callback));
    case 'event-kept':
      return (callback: unknown): void => {
        subscribe(ctx, channel, shape, requireCallback(memberPath, callback));
      };
    case 'event-replacing':
      return (callback: unknown): void => {
        const checked = requireCallback(memberPath, callback);
        ctx.book.clear(channel);
        subscribe(ctx, channel, shape, checked);
      };
  }
}

function localMember(ctx: BuildContext, member: LocalMember): unknown {
  switch (member.local) {
    case 'pathForFile':
      return (file: unknown): string => (typeof file === 'object' && file !== null && ctx.getPathForFile?.(file)) || '';
  }
}

function memberValue(ctx: BuildContext, member: ManifestMember, memberPath: string): unknown {
  switch (member.kind) {
    case 'request': {
      const { channel, args } = member;
      return (...pageArgs: unknown[]): Promise<unknown> => {
        let sent: unknown[];
        try {
          sent = copyArguments(memberPath, channelArguments(args, pageArgs));
        } catch (err) {
          return Promise.reject(err);
        }
        return ctx.messaging.invoke(channel, ...sent);
      };
    }
    case 'one-way': {
      const { channel, args } = member;
      return (...pageArgs: unknown[]): void => {
        ctx.messaging.send(channel, ...copyArguments(memberPath, channelArguments(args, pageArgs)));
      };
    }
    case 'event':
    case 'event-kept':
    case 'event-replacing':
      return subscriptionMember(ctx, member, memberPath);
    case 'removal': {
      const { channels } = member;
      return (): void => {
        for (const channel of channels) ctx.book.clear(channel);
      };
    }
    case 'local':
      return localMember(ctx, member);
    case 'value':
      switch (member.value) {
        case 'platform':
          return ctx.platform;
      }
  }
}

function freezeTree(node: Node): void {
  for (const value of Object.values(node)) {
    if (typeof value === 'object' && value !== null) freezeTree(value as Node);
  }
  Object.freeze(node);
}

/**
 * Builds a bridge object from any manifest: namespaces and flat members from the rows, the generic `on` over the
 * given channel list, and the plain values. Throws on a manifest that names one member twice.
 */
export function buildBridgeFrom(
  manifest: Manifest,
  onChannels: readonly string[],
  messaging: PageMessaging,
  platform: string,
  getPathForFile?: PathForFile,
): Node {
  const ctx: BuildContext = { messaging, book: new ListenerBook(messaging), platform, getPathForFile };
  const root: Node = {};
  for (const member of manifest) {
    let node = root;
    for (const name of member.namespace) {
      const next = Object.hasOwn(node, name) ? node[name] : (node[name] = {});
      if (typeof next !== 'object' || next === null) {
        throw new Error(`bridge manifest: "${name}" is both a member and a namespace`);
      }
      node = next as Node;
    }
    const memberPath = [...member.namespace, member.name].join('.');
    if (Object.hasOwn(node, member.name)) throw new Error(`bridge manifest: "${memberPath}" is declared twice`);
    node[member.name] = memberValue(ctx, member, memberPath);
  }
  if (Object.hasOwn(root, 'on')) throw new Error('bridge manifest: "on" is reserved for the generic subscription');
  const allowed = new Set(onChannels);
  root.on = (channel: unknown, callback: unknown): (() => void) => {
    const checked = requireCallback('on', callback);
    if (typeof channel !== 'string' || !allowed.has(channel)) return noop;
    return subscribe(ctx, channel, { shape: 'value' }, checked);
  };
  freezeTree(root);
  return root;
}

/**
 * The bridge of one page load, over the runtime's page-side messaging; `getPathForFile` is the runtime's file-path
 * lookup (without it every file has no path).
 */
export function buildAppBridge(messaging: PageMessaging, platform: string, getPathForFile?: PathForFile): AppBridge {
  return buildBridgeFrom(BRIDGE_MANIFEST, ON_CHANNELS, messaging, platform, getPathForFile) as unknown as AppBridge;
}

/** Makes the bridge the page's global `appBridge`, fixed for the life of the page. */
export function exposeAppBridge(globalObject: object, bridge: AppBridge): void {
  Object.defineProperty(globalObject, 'appBridge', { value: bridge, enumerable: true });
  console.log('[appBridge] exposed to the page');
}
