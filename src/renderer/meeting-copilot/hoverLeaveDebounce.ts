/**
 * A pointer leave that counts only when no enter follows within the delay, so the flicker of a window against a
 * display's edge does not start the docked window's hide.
 */

export interface HoverLeaveDebounce {
  handleEnter(): void;
  handleLeave(): void;
  dispose(): void;
}

export function createHoverLeaveDebounce(
  onEnter: () => void,
  onLeave: () => void,
  delayMs: number,
  timers: {
    setTimeout(callback: () => void, ms: number): ReturnType<typeof setTimeout>;
    clearTimeout(handle: ReturnType<typeof setTimeout>): void;
  } = globalThis,
): HoverLeaveDebounce {
  let pending: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    if (pending === undefined) return;
    timers.clearTimeout(pending);
    pending = undefined;
  };
  return {
    handleEnter() {
      cancel();
      onEnter();
    },
    handleLeave() {
      cancel();
      pending = timers.setTimeout(() => {
        pending = undefined;
        onLeave();
      }, delayMs);
    },
    dispose: cancel,
  };
}
