// The whole bridge manifest and the lists derived from it. Pages get their bridge from these rows; the main
// side checks its handlers against the channel lists and its sender checks against `channelOwners`.
import { accountMembers } from './account.js';
import { clipboardMembers } from './clipboard.js';
import { configMembers } from './config.js';
import { dictationMembers } from './dictation.js';
import { hotkeyMembers } from './hotkeys.js';
import { meetingMembers } from './meeting.js';
import { meetingSignalsMembers } from './meetingSignals.js';
import { miscMembers } from './misc.js';
import { notesMembers } from './notes.js';
import { overlayMembers } from './overlays.js';
import { smallWindowMembers } from './smallWindows.js';
import { translationMembers } from './translation.js';
import type { ManifestMember, SubscriptionMember, WindowKind } from './types.js';

export type * from './types.js';

export const BRIDGE_MANIFEST = [
  ...dictationMembers,
  ...meetingMembers,
  ...accountMembers,
  ...notesMembers,
  ...meetingSignalsMembers,
  ...configMembers,
  ...smallWindowMembers,
  ...clipboardMembers,
  ...hotkeyMembers,
  ...overlayMembers,
  ...miscMembers,
  ...translationMembers,
] as const;

export type BridgeManifest = typeof BRIDGE_MANIFEST;
export type BridgeMember = BridgeManifest[number];

function isSubscription(member: ManifestMember): member is SubscriptionMember {
  return member.kind === 'event' || member.kind === 'event-kept' || member.kind === 'event-replacing';
}

function unique(channels: readonly string[]): readonly string[] {
  return Object.freeze([...new Set(channels)]);
}

const rows: readonly ManifestMember[] = BRIDGE_MANIFEST;

/** Channels pages send requests on (one reply each). */
export const REQUEST_CHANNELS = unique(rows.flatMap((m) => (m.kind === 'request' ? [m.channel] : [])));

/**
 * Request channels the main process answers that the page bridge has no member for: the main window's show,
 * hide and toggle, the platform's own microphone and camera checks, and the start-up recovery of interrupted
 * meeting recordings. They are listed so their handlers can be registered through the checking helper; no page
 * gets a way to call them.
 */
export const MEMBERLESS_REQUEST_CHANNELS = Object.freeze([
  'window:show',
  'window:hide',
  'window:toggle',
  'permission:checkMicrophone',
  'permission:checkCamera',
  'permission:checkAll',
  'permission:requestMicrophone',
  'permission:requestCamera',
  'meetingRecord:cleanupStale',
] as const);

/** Channels pages send one-way messages on. */
export const ONE_WAY_CHANNELS = unique(rows.flatMap((m) => (m.kind === 'one-way' ? [m.channel] : [])));

/** Channels the main process sends events on, for the subscription members. */
export const EVENT_CHANNELS = unique(rows.flatMap((m) => (isSubscription(m) ? [m.channel] : [])));

/** Channels that pages reach only through the generic `on`. */
export const ON_ONLY_CHANNELS = Object.freeze([
  'navigate:settings',
  'navigate:route',
  'navigate:dictionary',
  'navigate:meeting-notes',
  'navigate-to-history',
  'banner:refresh',
  'customInstruction:configChanged',
] as const);

export type BridgeEventChannel = Extract<BridgeMember, { kind: SubscriptionMember['kind'] }>['channel'];

/** A channel the generic `on` accepts. */
export type OnChannel = BridgeEventChannel | (typeof ON_ONLY_CHANNELS)[number];

/** Every channel the generic `on` accepts: the subscription members' channels and the on-only ones. */
export const ON_CHANNELS = unique([...EVENT_CHANNELS, ...ON_ONLY_CHANNELS]) as readonly OnChannel[];

const ownersByChannel = new Map<string, readonly WindowKind[]>();
for (const member of rows) {
  if (member.owners === undefined || !('channel' in member)) continue;
  const known = ownersByChannel.get(member.channel) ?? [];
  ownersByChannel.set(member.channel, Object.freeze([...new Set([...known, ...member.owners])]));
}

/**
 * The window kinds allowed to use a privileged channel, or undefined when any window may. Members that share a
 * channel share its owners.
 */
export function channelOwners(channel: string): readonly WindowKind[] | undefined {
  return ownersByChannel.get(channel);
}
