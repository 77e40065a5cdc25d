/**
 * Main-side registration of the channels pages reach through `appBridge`. Every request handler and one-way
 * listener of a bridge channel that has owners is registered through `handleBridgeRequest` / `onBridgeMessage`
 * (the bridge contract test fails on any other registration of such a channel), so that:
 *
 * - a channel the bridge manifest does not list with that direction is refused when it is registered: a channel
 *   renamed on one side only, or a request handler put on a one-way channel, fails at start-up instead of leaving
 *   the page's call unanswered;
 * - a privileged channel (typing into other applications, screenshots, other applications' accessibility trees,
 *   file paths, external addresses, installing an update) answers only the window kinds the manifest names as its
 *   owners. The sending window is the one the runtime attributes the message to (`event.sender`); a page has no say
 *   in it. Its kind comes from the process's one window-kind registry (`createWindowKinds`), which whoever creates
 *   a window tells the window's kind; the registration of an owned channel must be given that registry (`kinds`),
 *   or it does not compile (and raises, should a cast get round the type).
 *
 * Window kinds are the only sender identity of page channels: no handler compares `event.sender` with a window of
 * its own.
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
  MEMBERLESS_REQUEST_CHANNELS,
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
export type BridgeRequestChannel =
  Extract<BridgeMember, { kind: 'request' }>['channel'] | (typeof MEMBERLESS_REQUEST_CHANNELS)[number];

/** The one-way channels of the bridge, as literals. */
export type BridgeOneWayChannel = Extract<BridgeMember, { kind: 'one-way' }>['channel'];

/** The channels the manifest names owners for: their registrations need the window kinds. */
export type OwnedBridgeChannel = Extract<BridgeMember, { readonly owners: readonly WindowKind[] }>['channel'];

/** The direction of a main-side registration: a request handler or a one-way listener. */
export type BridgeDirection = 'request' | 'one-way';

/** The code at the start of every refusal's message. */
export const BRIDGE_REFUSED_CODE = 403;

// ---------------------------------------------------------------------------------------
// Window kinds

/** What the sender checks read: the kind of a window, or undefined when it has none. */
export interface WindowKindLookup {
  kindOf(window: RuntimeWindow): WindowKind | undefined;
}

/**
 * The kinds of the windows that load the bridge. One registry per process, made by the composition root
 * (`createWindowKinds()`) and handed to every module that creates a window or registers an owned channel.
 */
export interface WindowKinds extends WindowKindLookup {
  /**
   * Records the kind of a window, once, where the window is created. A window keeps its kind for life (the main
   * window stays 'main' while it shows the sign-in page): registering it again with the same kind does nothing,
   * with another kind raises.
   */
  register(window: RuntimeWindow, kind: WindowKind): void;
  /**
   * For a window wrapper that creates its window itself, on first show and again after the window was reaped:
   * whatever window `current()` answers when a message arrives has `kind`. Answers the function that stops
   * following it.
   */
  follow(kind: WindowKind, current: () => RuntimeWindow | null | undefined): () => void;
}

const knownKinds: ReadonlySet<string> = new Set(WINDOW_KINDS);

function assertKind(kind: WindowKind, what: string): void {
  if (!knownKinds.has(kind)) throw new Error(`${what}: "${String(kind)}" is not a window kind`);
}

/**
 * A new, empty registry of window kinds. A window that two sources name with different kinds has no kind: the
 * wiring is at fault, and the owned channels refuse it rather than guess.
 */
export function createWindowKinds(): WindowKinds {
  const registered = new WeakMap<RuntimeWindow, WindowKind>();
  const followed = new Set<{ kind: WindowKind; current: () => RuntimeWindow | null | undefined }>();

  return {
    register(window, kind) {
      assertKind(kind, 'windowKinds.register');
      const known = registered.get(window);
      if (known !== undefined && known !== kind) {
        throw new Error(`windowKinds.register: window ${window.id} is a ${known} window; it cannot become ${kind}`);
      }
      registered.set(window, kind);
    },
    follow(kind, current) {
      assertKind(kind, 'windowKinds.follow');
      const entry = { kind, current };
      followed.add(entry);
      return () => {
        followed.delete(entry);
      };
    },
    kindOf(window) {
      const claims = new Set<WindowKind>();
      const known = registered.get(window);
      if (known !== undefined) claims.add(known);
      for (const { kind, current } of followed) {
        let shown: RuntimeWindow | null | undefined;
        try {
          shown = current();
        } catch {
          shown = undefined;
        }
        if (shown === window) claims.add(kind);
      }
      return claims.size === 1 ? [...claims][0] : undefined;
    },
  };
}

/** The lookup of a wiring that was given no registry: it knows no window, so every owned channel refuses. */
const NO_WINDOW_KINDS: WindowKindLookup = Object.freeze({ kindOf: () => undefined });

/**
 * The registry a wiring was given, or, when it was given none, a lookup that knows no window, with one warning
 * naming the wiring: its owned channels then refuse every window instead of answering every window.
 */
export function windowKindsOrNone(
  kinds: WindowKindLookup | null | undefined,
  who: string,
  log: Pick<Logger, 'warn'> = getLogger(),
): WindowKindLookup {
  if (kinds) return kinds;
  log.warn(`[Bridge] ${who} has no window kinds; its owned channels refuse every window`);
  return NO_WINDOW_KINDS;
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
  /** The kinds of the sending windows: the process's one registry. Needed for a channel with owners. */
  kinds?: WindowKindLookup;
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

/**
 * The options argument of a registration: optional for a channel without owners, required with `kinds` for an
 * owned one (or for a channel the type checker cannot tell apart from an owned one).
 */
export type RegistrationOptionsArg<C extends string, O extends BridgeHandlerOptions> = [C] extends [
  Exclude<C, OwnedBridgeChannel>,
]
  ? [options?: O]
  : [options: O & { kinds: WindowKindLookup }];

/** Checks the sender of one message against a channel's owners; answers the refusal, or undefined to go on. */
type SenderCheck = (event: MainMessageEvent) => BridgeRefusedError | undefined;

function senderCheck(
  channel: string,
  owners: readonly WindowKind[],
  direction: BridgeDirection,
  options: BridgeHandlerOptions,
): SenderCheck {
  const { kinds } = options;
  if (!kinds) {
    throw new Error(`bridge: "${channel}" answers only ${owners.join(', ')} windows; its registration needs the kinds`);
  }
  const outcome = direction === 'request' ? 'request refused' : 'message dropped';
  return (event) => {
    const kind = kinds.kindOf(event.sender);
    if (kind !== undefined && owners.includes(kind)) return undefined;
    const refusal = new BridgeRefusedError(channel, kind);
    (options.log ?? getLogger()).warn(`[Bridge] ${refusal.message} (window ${event.sender.id}); ${outcome}`);
    return refusal;
  };
}

// ---------------------------------------------------------------------------------------
// Registration

const requestChannels: ReadonlySet<string> = new Set([...REQUEST_CHANNELS, ...MEMBERLESS_REQUEST_CHANNELS]);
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
 * window kind never reaches the handler; such a channel needs `kinds` in the options.
 */
export function handleBridgeRequest<C extends BridgeRequestChannel>(
  messaging: Pick<MainMessaging, 'handle'>,
  channel: C,
  handler: InvokeHandler,
  ...optionsArg: RegistrationOptionsArg<C, BridgeRequestOptions>
): void {
  const options: BridgeRequestOptions = optionsArg[0] ?? {};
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
 * is dropped before the listener; such a channel needs `kinds` in the options.
 */
export function onBridgeMessage<C extends BridgeOneWayChannel>(
  messaging: Pick<MainMessaging, 'on' | 'removeListener'>,
  channel: C,
  listener: MainMessageListener,
  ...optionsArg: RegistrationOptionsArg<C, BridgeHandlerOptions>
): () => void {
  const options: BridgeHandlerOptions = optionsArg[0] ?? {};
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
