/**
 * Opens the real native helper library through FFI (koffi) and loads runtime add-ons by
 * path. koffi is loaded only when a library file actually exists, so a machine without the
 * library never loads the FFI module at all.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type * as Koffi from 'koffi';
import type {
  AddonLoader,
  NativeExportName,
  NativeExports,
  NativeLibrary,
  NativeLibraryOpener,
  NativeMessageCallback,
  NativeWindowHandle,
  PanelWindowAddon,
} from './nativeLibrary.js';

const requireHere = createRequire(import.meta.url);

type KoffiModule = typeof Koffi;
let koffi: KoffiModule | undefined;
let messageCallbackType: Koffi.IKoffiCType | undefined;

function loadKoffi(): KoffiModule {
  if (!koffi) {
    koffi = requireHere('koffi') as KoffiModule;
    messageCallbackType = koffi.proto('void', ['const char *']);
  }
  return koffi;
}

// C declarations of the exports. Window handles travel as pointer-sized integers.
const SIGNATURES: Record<NativeExportName, string> = {
  init: 'void init(void *callback)',
  sendRequest: 'void sendRequest(const char *json)',
  setNativeLogFilePath: 'void setNativeLogFilePath(const char *path)',
  setRecordingPowerAssertion: 'int setRecordingPowerAssertion(int active, const char *label)',
  isRecordingPowerAssertionHeld: 'int isRecordingPowerAssertionHeld()',
  shutdownNative: 'void shutdownNative()',
  panelWindowMakePanel: 'int panelWindowMakePanel(uintptr_t handle)',
  panelWindowMakeKeyWindow: 'int panelWindowMakeKeyWindow(uintptr_t handle)',
  panelWindowActivateWindow: 'int panelWindowActivateWindow(uintptr_t handle)',
  panelWindowFocusInputChild: 'int panelWindowFocusInputChild(uintptr_t handle)',
  panelWindowDisableWindowTransitions: 'int panelWindowDisableWindowTransitions(uintptr_t handle)',
  panelWindowSlideIn: 'int panelWindowSlideIn(uintptr_t handle, int offsetPoints, int durationMs)',
  panelWindowCancelSlide: 'int panelWindowCancelSlide(uintptr_t handle)',
  panelWindowProbeKeyboardState: 'const char *panelWindowProbeKeyboardState(uintptr_t handle)',
};

/** A native window handle as a pointer-sized integer (the runtime hands it over in a Buffer). */
export function windowHandleValue(handle: NativeWindowHandle): bigint | number | object {
  if (Buffer.isBuffer(handle)) {
    if (handle.length >= 8) return handle.readBigUInt64LE(0);
    if (handle.length >= 4) return handle.readUInt32LE(0);
  }
  return handle;
}

class FfiNativeLibrary implements NativeLibrary {
  // Registered callbacks must outlive every call the library makes; they are never unregistered.
  private readonly registered: unknown[] = [];

  constructor(
    private readonly ffi: KoffiModule,
    private readonly lib: Koffi.IKoffiLib,
  ) {}

  bind<K extends NativeExportName>(name: K): NativeExports[K] | undefined {
    let fn: Koffi.KoffiFunction;
    try {
      fn = this.lib.func(SIGNATURES[name]);
    } catch {
      return undefined;
    }
    const call = fn as unknown as (...args: unknown[]) => unknown;
    if (name === 'init') {
      const init: NativeExports['init'] = (callback: NativeMessageCallback) => {
        // koffi queues calls made from the library's own threads to the main event loop.
        const pointer = this.ffi.register((json: string) => callback(json), this.ffi.pointer(messageCallbackType!));
        this.registered.push(pointer);
        call(pointer);
      };
      return init as NativeExports[K];
    }
    if (name.startsWith('panelWindow')) {
      return ((handle: NativeWindowHandle, ...rest: unknown[]) =>
        call(windowHandleValue(handle), ...rest)) as unknown as NativeExports[K];
    }
    return call as unknown as NativeExports[K];
  }
}

/** Opens a shared library by path; raises with the system's message when the file is missing or cannot be opened. */
export const openFfiLibrary: NativeLibraryOpener = (path: string): NativeLibrary => {
  fs.accessSync(path, fs.constants.R_OK);
  const ffi = loadKoffi();
  return new FfiNativeLibrary(ffi, ffi.load(path));
};

/** Loads a runtime add-on module by path; raises when it cannot. */
export const loadNativeAddon: AddonLoader = (path: string): PanelWindowAddon => {
  fs.accessSync(path, fs.constants.R_OK);
  return requireHere(path) as PanelWindowAddon;
};
