/**
 * The former home of the hotkey binding record and feature table. They live in
 * `src/services/types/HotkeyBinding.ts` and `src/services/types/HotkeyFeatures.ts`; this module
 * only passes them on for code not yet moved to those paths. Import from there.
 */
export * from '../services/types/HotkeyBinding.js';
export * from '../services/types/HotkeyFeatures.js';
