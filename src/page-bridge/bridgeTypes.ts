// Page-side types of `appBridge`, derived from the manifest rows so that a member added to the manifest appears
// in the pages' types without a second list.
import type { BridgeManifest, OnChannel } from './manifest/index.js';
import type { CallbackShape, ManifestMember } from './manifest/types.js';

/** N data values; those the main side didn't send arrive as undefined. */
type Tuple<N extends number, Acc extends unknown[] = []> = Acc['length'] extends N ? Acc : Tuple<N, [...Acc, unknown]>;

/** The page callback a subscription takes, by its shape. */
export type CallbackFor<S extends CallbackShape> = S extends { shape: 'nothing' }
  ? () => void
  : S extends { shape: 'value' }
    ? (value: unknown) => void
    : S extends { shape: 'values'; count: infer N extends number }
      ? (...values: Tuple<N>) => void
      : S extends { shape: 'values' }
        ? (...values: unknown[]) => void
        : S extends { shape: 'record'; fields: readonly (infer F extends string)[] }
          ? (record: { [K in F]: unknown }) => void
          : never;

/** The page-facing form of one member. */
export type MemberFor<M extends ManifestMember> = M extends { kind: 'request' }
  ? (...args: unknown[]) => Promise<unknown>
  : M extends { kind: 'one-way' }
    ? (...args: unknown[]) => void
    : M extends { kind: 'event'; callback: infer S extends CallbackShape }
      ? (callback: CallbackFor<S>) => () => void
      : M extends { kind: 'event-kept' | 'event-replacing'; callback: infer S extends CallbackShape }
        ? (callback: CallbackFor<S>) => void
        : M extends { kind: 'removal' }
          ? (ignored?: unknown) => void
          : M extends { kind: 'local'; local: 'pathForFile' }
            ? (file: unknown) => string
            : M extends { kind: 'value' }
              ? string
              : never;

type ChildNames<Rows, P extends readonly string[]> = Rows extends {
  namespace: readonly [...P, infer C extends string, ...string[]];
}
  ? C
  : never;

/** The record at one namespace path: its members, then its nested namespaces. */
export type NamespaceAt<Rows extends ManifestMember, P extends readonly string[]> = {
  readonly [R in Extract<Rows, { namespace: readonly [...P] }> as R['name']]: MemberFor<R>;
} & {
  readonly [C in ChildNames<Rows, P>]: NamespaceAt<Rows, [...P, C]>;
};

export interface GenericSubscription {
  /** Subscribes in the value shape; a channel outside the list subscribes nothing. */
  readonly on: (channel: OnChannel, callback: (value: unknown) => void) => () => void;
}

export type AppBridgeOf<Rows extends ManifestMember> = NamespaceAt<Rows, []> & GenericSubscription;

/** The bridge object every page gets as the global `appBridge`. */
export type AppBridge = AppBridgeOf<BridgeManifest[number]>;
