// The Chromium backend of the desktop runtime. Kept out of the runtime's index so that processes on the
// headless backend never load playwright-core.
export type { ChromiumControls, ChromiumRuntime, ChromiumRuntimeOptions } from './chromiumRuntime.js';
export { APP_SCHEMES, DEFAULT_CHROMIUM_DISPLAY, createChromiumRuntime } from './chromiumRuntime.js';
export type { ChromiumWindowState } from './chromiumWindow.js';
export { ChromiumWindow, LoadError, OFF_SCREEN } from './chromiumWindow.js';
export { CHROMIUM_PATH_ENV, ChromiumNotFoundError, chromiumArgs, findChromium } from './chromiumLaunch.js';
