/**
 * The native helper library as the main process sees it: a shared library opened by path
 * whose C exports are bound by name. The real library is opened through FFI; tests and local
 * runs can use the simulated library, which implements the same exports in JavaScript.
 */

/** Opaque native window handle, as the desktop runtime reports it. */
export type NativeWindowHandle = Buffer | bigint | number | object;

/** Receives one JSON message from the library; always called on the main event loop. */
export type NativeMessageCallback = (json: string) => void;

/** The exports of the library, each with its C signature mapped to JavaScript. */
export interface NativeExports {
  init: (callback: NativeMessageCallback) => void;
  /** Takes one JSON request or acknowledgement and returns at once. */
  sendRequest: (json: string) => void;
  setNativeLogFilePath: (path: string) => void;
  setRecordingPowerAssertion: (active: number, label: string) => number;
  isRecordingPowerAssertionHeld: () => number;
  shutdownNative: () => void;
  panelWindowMakePanel: (handle: NativeWindowHandle) => number;
  panelWindowMakeKeyWindow: (handle: NativeWindowHandle) => number;
  panelWindowActivateWindow: (handle: NativeWindowHandle) => number;
  panelWindowFocusInputChild: (handle: NativeWindowHandle) => number;
  panelWindowDisableWindowTransitions: (handle: NativeWindowHandle) => number;
  panelWindowSlideIn: (handle: NativeWindowHandle, offsetPoints: number, durationMs: number) => number;
  panelWindowCancelSlide: (handle: NativeWindowHandle) => number;
  /** Returns the keyboard state record as JSON text. */
  panelWindowProbeKeyboardState: (handle: NativeWindowHandle) => string;
}

export type NativeExportName = keyof NativeExports;

/** An opened shared library. */
export interface NativeLibrary {
  /** The bound export, or undefined when the library does not export it (or it cannot be bound). */
  bind<K extends NativeExportName>(name: K): NativeExports[K] | undefined;
}

/** Receives one message of a library that lives in this process, as the object itself. */
export type NativeObjectCallback = (message: Record<string, unknown>) => void;

/**
 * A library written in JavaScript may also hand messages over as objects: for its most frequent
 * commands (a key event at every key) making JSON text only for the receiver to read it back is
 * the larger part of their cost. Messages it does not hand over still come through `init`.
 */
export interface ObjectMessageLibrary {
  initObjects(callback: NativeObjectCallback): void;
}

/** The library's `initObjects`, when it has one. */
export function objectMessageInit(library: NativeLibrary): ObjectMessageLibrary['initObjects'] | undefined {
  const init = (library as Partial<ObjectMessageLibrary>).initObjects;
  return typeof init === 'function' ? init.bind(library) : undefined;
}

/** Opens a shared library by path; raises with the system's message when it cannot. */
export type NativeLibraryOpener = (path: string) => NativeLibrary;

/** The panel-window add-on module, loaded by path as a runtime add-on. */
export interface PanelWindowAddon {
  makePanel?: (handle: NativeWindowHandle) => unknown;
  makeKeyWindow?: (handle: NativeWindowHandle) => unknown;
  activateWindow?: (handle: NativeWindowHandle) => unknown;
  focusInputChild?: (handle: NativeWindowHandle) => unknown;
  disableWindowTransitions?: (handle: NativeWindowHandle) => unknown;
  slideIn?: (handle: NativeWindowHandle, offsetPoints: number, durationMs: number) => unknown;
  cancelSlide?: (handle: NativeWindowHandle) => unknown;
  probeKeyboardState?: (handle: NativeWindowHandle) => unknown;
}

/** Loads a runtime add-on by path; raises when it cannot. */
export type AddonLoader = (path: string) => PanelWindowAddon;
