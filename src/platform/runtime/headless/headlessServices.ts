/**
 * What the headless runtime adds to the recorded system services both backends share
 * (base/services.ts): the display it assumes unless it is told others.
 */
import type { Display } from '../desktopRuntime.js';
import { singleDisplay } from '../base/services.js';

export const DEFAULT_HEADLESS_DISPLAY: Display = singleDisplay('Headless display');
