import type { RuntimeWindow } from '../../src/platform/runtime/index.js';

/**
 * Holds back `window`'s "ready-to-show" until the answered call: the headless runtime tells it with the load, where a
 * real page paints its content some time after its load.
 */
export function holdReadyToShow(window: RuntimeWindow): () => void {
  let painted: () => void = () => undefined;
  const events = window as unknown as { emit(event: string, ...args: unknown[]): boolean };
  const emit = events.emit.bind(window);
  events.emit = (event, ...args) => {
    if (event !== 'ready-to-show') return emit(event, ...args);
    painted = () => emit(event, ...args);
    return true;
  };
  return () => painted();
}
