/**
 * Where the native helper library and the panel-window add-on are looked for. An installed
 * build ships them in the folder "native" of the application's resources; a development run
 * finds the build outputs under a few roots around the working copy.
 */
import path from 'node:path';

export const NATIVE_FOLDER = 'native';
export const NATIVE_LOG_FILE = 'native.log';
export const PANEL_ADDON_FILE = 'panel_window.node';
export const PANEL_ADDON_DEV_BUILD = path.join('src', 'native', 'addons', 'panel-window', 'build', 'Release');

const LIBRARY_FILES: Partial<Record<string, string>> = {
  darwin: 'libNativeHelper.dylib',
  win32: 'NativeHelper.dll',
  linux: 'NativeHelper.so',
};

// Development build folders under "output", in the order they are tried.
const DEV_SUBFOLDERS: Partial<Record<string, readonly string[]>> = {
  darwin: ['debug', 'release'],
  win32: [path.join('win', 'Debug'), path.join('win', 'Release')],
  linux: ['linux'],
};

/** The library's file name on `platform`, or undefined where there is no build. */
export function nativeLibraryFileName(platform: string): string | undefined {
  return LIBRARY_FILES[platform];
}

export interface NativeSearchPlaces {
  platform: string;
  isPackaged: boolean;
  /** The application's resources folder (installed builds). */
  resourcesDir: string;
  /** The application's own folder (development runs). */
  appDir: string;
  /**
   * Development roots, in order: the working directory, then the folders two, three and four
   * levels above the folder holding the service's code.
   */
  devRoots: readonly string[];
  /** Processor architecture name, such as "x64" or "arm64". */
  arch: string;
}

/** The development roots for service code living in `codeDir`, started from `cwd`. */
export function defaultDevRoots(cwd: string, codeDir: string): string[] {
  return [
    cwd,
    path.resolve(codeDir, '..', '..'),
    path.resolve(codeDir, '..', '..', '..'),
    path.resolve(codeDir, '..', '..', '..', '..'),
  ];
}

/**
 * The library files to try, in order: the one installed file, or for a development run each
 * build folder under every root (all roots for one folder before the next folder).
 */
export function nativeLibraryCandidates(places: NativeSearchPlaces): string[] {
  const file = nativeLibraryFileName(places.platform);
  if (!file) return [];
  if (places.isPackaged) return [path.join(places.resourcesDir, NATIVE_FOLDER, file)];
  const out: string[] = [];
  for (const sub of DEV_SUBFOLDERS[places.platform] ?? []) {
    for (const root of places.devRoots) out.push(path.join(root, 'output', sub, file));
  }
  return out;
}

/** The panel-window add-on files to try, in order. */
export function panelAddonCandidates(places: NativeSearchPlaces): string[] {
  if (places.isPackaged) return [path.join(places.resourcesDir, NATIVE_FOLDER, PANEL_ADDON_FILE)];
  const out = [path.join(places.appDir, PANEL_ADDON_DEV_BUILD, PANEL_ADDON_FILE)];
  for (const root of places.devRoots) {
    out.push(
      path.join(root, 'output', 'debug', PANEL_ADDON_FILE),
      path.join(root, 'output', 'release', PANEL_ADDON_FILE),
      path.join(root, 'output', 'win', places.arch, 'Release', PANEL_ADDON_FILE),
    );
  }
  return out;
}
