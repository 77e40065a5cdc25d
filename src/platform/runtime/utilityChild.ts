/**
 * The child's side of a utility process: the port to the process that started it. Kept apart
 * from the runtime so that a utility module loads nothing of the main process.
 */

export interface ParentPort {
  /** Sends a message to the parent (structured-clone data). */
  postMessage(message: unknown): void;
  onMessage(listener: (message: unknown) => void): void;
  offMessage(listener: (message: unknown) => void): void;
  /** The parent went away (it exited or killed the channel); the child should end. */
  onDisconnect(listener: () => void): void;
}

/** The port to the parent, or undefined when this process was not started as a utility process. */
export function getParentPort(): ParentPort | undefined {
  if (typeof process.send !== 'function') return undefined;
  return {
    postMessage: (message) => {
      process.send?.(message as never);
    },
    onMessage: (listener) => {
      process.on('message', listener);
    },
    offMessage: (listener) => {
      process.off('message', listener);
    },
    onDisconnect: (listener) => {
      process.on('disconnect', listener);
    },
  };
}
