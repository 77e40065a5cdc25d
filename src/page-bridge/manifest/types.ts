// Record types of the page bridge manifest: one row per bridge member. The bridge object, its page-side types
// and the main side's channel lists are all derived from these rows, so a row states everything the bridge does
// for its member and nothing else.
//
// Each file of rows declares them with `defineRows` (below) so their literal types survive. Example rows:
//   { namespace: ['audio'], name: 'startMicTest', kind: 'request', channel: 'audio:startMicTest',
//     args: { defaults: [{ index: 0, when: 'nullish', value: 'default' }] } }
//   { namespace: ['audio'], name: 'onMicTestLevel', kind: 'event', channel: 'audio:micTestLevel',
//     callback: { shape: 'value' } }
//   { namespace: ['auth'], name: 'offLoginStatus', kind: 'removal', channels: ['auth:login-status'] }
//   { namespace: [], name: 'platform', kind: 'value', value: 'platform' }

/** The forms of a member; every member has exactly one. */
export const MEMBER_KINDS = [
  'request',
  'one-way',
  'event',
  'event-kept',
  'event-replacing',
  'removal',
  'local',
  'value',
] as const;

export type MemberKind = (typeof MEMBER_KINDS)[number];

export type SubscriptionKind = 'event' | 'event-kept' | 'event-replacing';

/** The windows that load the bridge, named as the main side names its window kinds. */
export const WINDOW_KINDS = [
  'main',
  'recordingBar',
  'tip',
  'infoTip',
  'resultPopup',
  'modeTip',
  'micTip',
  'micStatusTip',
  'micPrompt',
  'trayHint',
  'permissionDragHelper',
  'ask',
  'screenAssistantCard',
  'meetingDetect',
  'meetingEndReminder',
  'recordingPill',
  'floatingSubtitle',
  'meetingCopilot',
  'writingStyleOnboarding',
  'clipboardPanel',
  'clipboardPreview',
  'screenshotOverlay',
  'captureEngine',
  'captureChrome',
  'diagnostics',
  'translationPopup',
  'hintDot',
] as const;

export type WindowKind = (typeof WINDOW_KINDS)[number];

/**
 * A default the bridge fills in for one page argument.
 * - 'nullish': when the argument is absent (undefined) or null;
 * - 'falsy': when it is absent, null, false, 0, NaN or the empty text;
 * - 'absent': only when it is undefined.
 * Like every argument, the value is copied for each call.
 */
export interface ArgumentDefault {
  readonly index: number;
  readonly when: 'nullish' | 'falsy' | 'absent';
  readonly value: unknown;
}

/**
 * How a member's page arguments become the channel's arguments. Applied in this order:
 * keep the first `takes` page arguments (all when unset), fill defaults, pack into one record, then add
 * the fixed arguments before and after.
 */
export interface ArgumentRule {
  /** How many page arguments the member passes on; further ones are not sent. */
  readonly takes?: number;
  readonly defaults?: readonly ArgumentDefault[];
  /** Pack the page arguments into one record with these field names, in argument order. */
  readonly pack?: readonly string[];
  readonly fixedBefore?: readonly unknown[];
  readonly fixedAfter?: readonly unknown[];
}

/** What the page callback of a subscription receives from the data values of an event. */
export type CallbackShape =
  | { readonly shape: 'nothing' }
  | { readonly shape: 'value' }
  /** The first data values in order; `count` fixes how many when the member states it. */
  | { readonly shape: 'values'; readonly count?: number }
  /** The data values packed into one record, field i taking value i. */
  | { readonly shape: 'record'; readonly fields: readonly string[] };

interface MemberBase {
  /** Namespace path from the bridge root: ['auth', 'test'], ['audio'], or [] for a flat member. */
  readonly namespace: readonly string[];
  readonly name: string;
  /**
   * Window kinds whose pages may use this member's channel. Set for privileged channels (typing into another
   * application, screenshots, other applications' accessibility trees, file paths, external URLs, installing an
   * update) and for the controls of one window that act elsewhere (the recording bar's error card); undefined
   * means any window. The main-side handler checks the sender against it; it is the only sender check there is.
   */
  readonly owners?: readonly WindowKind[];
}

export interface RequestMember extends MemberBase {
  readonly kind: 'request';
  readonly channel: string;
  readonly args?: ArgumentRule;
}

export interface OneWayMember extends MemberBase {
  readonly kind: 'one-way';
  readonly channel: string;
  readonly args?: ArgumentRule;
}

export interface SubscriptionMember extends MemberBase {
  readonly kind: SubscriptionKind;
  readonly channel: string;
  readonly callback: CallbackShape;
}

export interface RemovalMember extends MemberBase {
  readonly kind: 'removal';
  /** Every listener of these channels in the calling page is removed. */
  readonly channels: readonly string[];
}

/** Answers the bridge gives itself, without a channel. */
export type LocalAnswer = 'pathForFile';

export interface LocalMember extends MemberBase {
  readonly kind: 'local';
  readonly local: LocalAnswer;
}

/** Plain values fixed when the page loads. */
export type ValueSource = 'platform';

export interface ValueMember extends MemberBase {
  readonly kind: 'value';
  readonly value: ValueSource;
}

export type ManifestMember =
  RequestMember | OneWayMember | SubscriptionMember | RemovalMember | LocalMember | ValueMember;

export type Manifest = readonly ManifestMember[];

/**
 * Declares a file's rows while keeping their literal types (names, channels, shapes), from which the page-side
 * types of the bridge are derived: `export const fooMembers = defineRows([ ... ]);`
 */
export function defineRows<const T extends Manifest>(rows: T): T {
  return rows;
}
