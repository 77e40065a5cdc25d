/**
 * Main-side registration of the channels pages reach through `appBridge`. Every request handler and one-way
 * listener of a bridge channel is registered through `handleBridgeRequest` / `onBridgeMessage`, so that:
 *
 * - a channel the bridge manifest does not list with that direction is refused when it is registered: a channel
 *   renamed on one side only, or a request handler put on a one-way channel, fails at start-up instead of leaving
 *   the page's call unanswered;
 * - a privileged channel (typing into other applications, screenshots, other applications' accessibility trees,
 *   file paths, external addresses) answers only the window kinds the manifest names as its owners. The sending
 *   window is the one the runtime attributes the message to (`event.sender`); a page has no say in it. Its kind
 *   comes from the registry below, filled in by whoever creates the window (`registerWindowKind`).
 *
 * A channel without owners is open to every window that loads the bridge.
 *
 * A refused request rejects in the page with an error whose message is
 *   "[403] channel <channel> is not open to window <kind>"
 * or, for a window nobody registered a kind for,
 *   "[403] channel <channel> is not open to an unregistered window"
 * (the runtime puts its own "Error invoking remote method '<channel>': BridgeRefusedError: " in front). A channel
 * whose callers expect a refusal value instead of a rejection names it with `refusedAnswer`. A refused one-way
 * message is dropped. Each refusal logs one warning with the channel, the kind and the window id.
 */
import type { BridgeMember } from '../../page-bridge/manifest/index.js';
import {
  channelOwners,
  EVENT_CHANNELS,
  ON_ONLY_CHANNELS,
  ONE_WAY_CHANNELS,
  REQUEST_CHANNELS,
} from '../../page-bridge/manifest/index.js';
import type { WindowKind } from '../../page-bridge/manifest/types.js';
import { WINDOW_KINDS } from '../../page-bridge/manifest/types.js';
import type {
  InvokeHandler,
  MainMessageEvent,
  MainMessageListener,
  MainMessaging,
  RuntimeWindow,
} from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger } from '../../utils/logger.js';

export type { WindowKind };

/** The request channels of the bridge, as literals: a handler for any other name does not compile. */
export type BridgeRequestChannel = Extract<BridgeMember, { kind: 'request' }>['channel'];

/** The one-way channels of the bridge, as literals. */
export type BridgeOneWayChannel = Extract<BridgeMember, { kind: 'one-way' }>['channel'];

/** The direction of a main-side registration: a request handler or a one-way listener. */
export type BridgeDirection = 'request' | 'one-way';

/** The code at the start of every refusal's message. */
export const BRIDGE_REFUSED_CODE = 403;

// ---------------------------------------------------------------------------------------
// Window kinds

const windowKinds = new WeakMap<RuntimeWindow, WindowKind>();
const knownKinds: ReadonlySet<string> = new Set(WINDOW_KINDS);

/**
 * Records the kind of a window that loads the bridge, once, when the window is created. A window keeps its kind
 * for life (the main window stays 'main' while it shows the sign-in page): registering it again with the same kind
 * does nothing, with another kind raises.
 */
export function registerWindowKind(window: RuntimeWindow, kind: WindowKind): void {
  if (!knownKinds.has(kind)) throw new Error(`registerWindowKind: "${String(kind)}" is not a window kind`);
  const known = windowKinds.get(window);
  if (known !== undefined && known !== kind) {
    throw new Error(`registerWindowKind: window ${window.id} is a ${known} window; it cannot become ${kind}`);
  }
  windowKinds.set(window, kind);
}

/** The registered kind of a window, or undefined when nobody registered one. */
export function windowKindOf(window: RuntimeWindow): WindowKind | undefined {
  return windowKinds.get(window);
}

// ---------------------------------------------------------------------------------------
// Refusals

function refusalText(channel: string, kind: WindowKind | undefined): string {
  const who = kind === undefined ? 'an unregistered window' : `window ${kind}`;
  return `[${BRIDGE_REFUSED_CODE}] channel ${channel} is not open to ${who}`;
}

/** The error a refused request rejects with. */
export class BridgeRefusedError extends Error {
  readonly code = BRIDGE_REFUSED_CODE;

  constructor(
    readonly channel: string,
    readonly windowKind: WindowKind | undefined,
  ) {
    super(refusalText(channel, windowKind));
    this.name = 'BridgeRefusedError';
  }
}

export interface BridgeHandlerOptions {
  /** The kind of the sending window; by default the registry of this module. */
  windowKindOf?: (window: RuntimeWindow) => WindowKind | undefined;
  /** Where refusals are logged; by default the main log. */
  log?: Pick<Logger, 'warn'>;
}

export interface BridgeRequestOptions extends BridgeHandlerOptions {
  /**
   * For channels whose callers expect a refusal value rather than a failed request (the clipboard and capture
   * requests answer `ok` false, an empty list, null...): a refused request resolves with this answer.
   */
  refusedAnswer?: () => unknown;
}

/** Checks the sender of one message against a channel's owners; answers the refusal, or undefined to go on. */
type SenderCheck = (event: MainMessageEvent) => BridgeRefusedError | undefined;

function senderCheck(
  channel: string,
  owners: readonly WindowKind[],
  direction: BridgeDirection,
  options: BridgeHandlerOptions,
): SenderCheck {
  const kindOf = options.windowKindOf ?? windowKindOf;
  const outcome = direction === 'request' ? 'request refused' : 'message dropped';
  return (event) => {
    const kind = kindOf(event.sender);
    if (kind !== undefined && owners.includes(kind)) return undefined;
    const refusal = new BridgeRefusedError(channel, kind);
    (options.log ?? getLogger()).warn(`[Bridge] ${refusal.message} (window ${event.sender.id}); ${outcome}`);
    return refusal;
  };
}

// ---------------------------------------------------------------------------------------
// Registration

const requestChannels: ReadonlySet<string> = new Set(REQUEST_CHANNELS);
const oneWayChannels: ReadonlySet<string> = new Set(ONE_WAY_CHANNELS);
const eventChannels: ReadonlySet<string> = new Set([...EVENT_CHANNELS, ...ON_ONLY_CHANNELS]);

/**
 * Why a main-side registration does not match the manifest, or undefined when it does: the channel must be one
 * that pages send on in that direction.
 */
export function registrationProblem(channel: string, direction: BridgeDirection): string | undefined {
  const listed = direction === 'request' ? requestChannels : oneWayChannels;
  if (listed.has(channel)) return undefined;
  const what = direction === 'request' ? 'a request handler' : 'a one-way listener';
  const actually = requestChannels.has(channel)
    ? 'a request channel'
    : oneWayChannels.has(channel)
      ? 'a one-way channel'
      : eventChannels.has(channel)
        ? 'an event channel (main process to page only)'
        : undefined;
  return actually === undefined
    ? `${what} on "${channel}": the bridge has no such channel`
    : `${what} on "${channel}": it is ${actually} of the bridge`;
}

/** What `MainMessaging.registeredChannels()` answers. */
export interface RegisteredChannels {
  readonly handled: readonly string[];
  readonly listened: readonly string[];
}

/**
 * Every registration of a main-side messaging registry that the manifest does not list with its direction, one
 * line each; empty when all match. For start-up tests over a runtime (`runtime.messaging.registeredChannels()`).
 */
export function bridgeRegistrationProblems(registered: RegisteredChannels): string[] {
  return [
    ...registered.handled.map((channel) => registrationProblem(channel, 'request')),
    ...registered.listened.map((channel) => registrationProblem(channel, 'one-way')),
  ].filter((problem): problem is string => problem !== undefined);
}

function assertRegistrable(channel: string, direction: BridgeDirection): void {
  const problem = registrationProblem(channel, direction);
  if (problem !== undefined) throw new Error(`bridge: cannot register ${problem}`);
}

/**
 * Registers the handler of a bridge request channel. Raises when the manifest has no request on that channel (or
 * when the channel already has a handler, as the runtime does). On a channel with owners, a request from any other
 * window kind never reaches the handler.
 */
export function handleBridgeRequest(
  messaging: Pick<MainMessaging, 'handle'>,
  channel: BridgeRequestChannel,
  handler: InvokeHandler,
  options: BridgeRequestOptions = {},
): void {
  assertRegistrable(channel, 'request');
  const owners = channelOwners(channel);
  if (owners === undefined) {
    messaging.handle(channel, handler);
    return;
  }
  const check = senderCheck(channel, owners, 'request', options);
  const { refusedAnswer } = options;
  messaging.handle(channel, (event, ...args) => {
    const refusal = check(event);
    if (refusal === undefined) return handler(event, ...args);
    if (refusedAnswer) return refusedAnswer();
    throw refusal;
  });
}

/**
 * Adds a listener for a bridge one-way channel and answers the function that removes exactly it. Raises when the
 * manifest has no one-way message on that channel. On a channel with owners, a message from any other window kind
 * is dropped before the listener.
 */
export function onBridgeMessage(
  messaging: Pick<MainMessaging, 'on' | 'removeListener'>,
  channel: BridgeOneWayChannel,
  listener: MainMessageListener,
  options: BridgeHandlerOptions = {},
): () => void {
  assertRegistrable(channel, 'one-way');
  const owners = channelOwners(channel);
  let registered = listener;
  if (owners !== undefined) {
    const check = senderCheck(channel, owners, 'one-way', options);
    registered = (event, ...args) => {
      if (check(event) === undefined) listener(event, ...args);
    };
  }
  messaging.on(channel, registered);
  return () => messaging.removeListener(channel, registered);
}
