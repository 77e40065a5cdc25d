/**
 * The headless runtime's system services are the recorded ones both backends share
 * (base/services.ts).
 */
export * from '../base/services.js';
