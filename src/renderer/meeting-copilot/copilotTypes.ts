/** The translation lookup the copilot page's components take. */
export type { Translate } from './components/copilotBridge.js';
