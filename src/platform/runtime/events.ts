/**
 * Events of the desktop runtime: a typed emitter, and the event object whose default a
 * listener can prevent ("before-quit", "close", "will-navigate", ...).
 *
 * Listeners are isolated from one another and from the code that raised the event: a
 * listener that throws does not stop the other listeners, and its error goes to the
 * runtime's error reporter (by default it resurfaces as an uncaught exception on the next
 * microtask, as errors in a desktop runtime's event listeners do). So `window.show()` never
 * throws because some listener of "show" failed.
 */

/** An event whose default action a listener may cancel. */
export class RuntimeEvent {
  private prevented = false;

  preventDefault(): void {
    this.prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

/** Event name to the listener's argument list. */
export type EventMap<E> = Record<keyof E, unknown[]>;

export type Listener<A extends unknown[]> = (...args: A) => void;

/** The listening side of an emitter, as the runtime's users see it. */
export interface Emitter<E extends EventMap<E>> {
  on<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this;
  once<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this;
  /** Removes one registration of the listener (also one made with `once`). */
  off<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this;
  removeListener<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this;
  removeAllListeners(event?: keyof E & string): this;
  listenerCount(event: keyof E & string): number;
}

export type ErrorReporter = (error: unknown) => void;

/** Resurfaces the error as an uncaught exception, outside the emitting call. */
export const rethrowLater: ErrorReporter = (error) => {
  queueMicrotask(() => {
    throw error;
  });
};

interface Entry {
  listener: unknown;
  once: boolean;
}

/**
 * The emitter behind every runtime object. `emit` is public for the backends; the
 * interfaces the runtime's users get (`Emitter`) do not include it.
 */
export class TypedEmitter<E extends EventMap<E>> implements Emitter<E> {
  private readonly listeners = new Map<string, Entry[]>();

  constructor(private readonly reportError: ErrorReporter = rethrowLater) {}

  on<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this {
    return this.add(event, listener, false);
  }

  once<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this {
    return this.add(event, listener, true);
  }

  off<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this {
    const list = this.listeners.get(event);
    if (!list) return this;
    const index = list.findIndex((entry) => entry.listener === listener);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(event);
    return this;
  }

  removeListener<K extends keyof E & string>(event: K, listener: Listener<E[K]>): this {
    return this.off(event, listener);
  }

  removeAllListeners(event?: keyof E & string): this {
    if (event === undefined) this.listeners.clear();
    else this.listeners.delete(event);
    return this;
  }

  listenerCount(event: keyof E & string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  /** Calls the listeners in registration order; true when there was at least one. */
  emit<K extends keyof E & string>(event: K, ...args: E[K]): boolean {
    const list = this.listeners.get(event);
    if (!list || list.length === 0) return false;
    for (const entry of [...list]) {
      if (entry.once) this.drop(event, entry);
      try {
        (entry.listener as Listener<E[K]>)(...args);
      } catch (error) {
        this.reportError(error);
      }
    }
    return true;
  }

  private drop(event: string, entry: Entry): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const index = list.indexOf(entry);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.listeners.delete(event);
  }

  private add(event: string, listener: unknown, once: boolean): this {
    const list = this.listeners.get(event) ?? [];
    list.push({ listener, once });
    this.listeners.set(event, list);
    return this;
  }
}
