// Test support: a page bridge that records every call in order and answers from a table.
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';

export interface RecordedCall {
  path: string;
  args: unknown[];
}

export type Answers = Record<string, (...args: unknown[]) => unknown>;

/** A bridge whose every member records `namespace.name` with its arguments; requests answer from `answers`. */
export function fakeBridge(answers: Answers = {}, values: Record<string, string> = {}) {
  const calls: RecordedCall[] = [];
  const listeners = new Map<string, (value: unknown) => void>();
  const member =
    (path: string) =>
    (...args: unknown[]) => {
      calls.push({ path, args });
      if (/(^|\.)on[A-Z]/.test(path) && typeof args[0] === 'function') {
        listeners.set(path, args[0] as (value: unknown) => void);
        return () => listeners.delete(path);
      }
      const answer = answers[path];
      if (path === 'report.appendValue' || path === 'permissionDragHelper.show') return answer?.(...args);
      try {
        return Promise.resolve(answer ? answer(...args) : true);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  const namespace = (prefix: string): unknown =>
    new Proxy({}, { get: (_t, name) => (typeof name === 'string' ? member(`${prefix}${name}`) : undefined) });
  const bridge = new Proxy(
    {},
    {
      get: (_t, name) => {
        if (typeof name !== 'string') return undefined;
        if (name in values) return values[name];
        if (name.startsWith('on') || name.startsWith('window')) return member(name);
        return namespace(`${name}.`);
      },
    },
  ) as AppBridge;
  return {
    bridge,
    calls,
    paths: (filter?: (path: string) => boolean) => calls.map((c) => c.path).filter(filter ?? (() => true)),
    emit: (path: string, value: unknown) => listeners.get(path)?.(value),
  };
}
