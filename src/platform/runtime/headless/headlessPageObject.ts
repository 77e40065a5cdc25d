/**
 * The headless runtime's page objects are the recorded ones (base/recordedPage.ts): the window's
 * page and the child views' pages, with their test controls.
 */
export type { LoadOutcome, LoadResponder, RecordedFocusedElement, ScriptResponder } from '../base/recordedPage.js';
export { RecordedPage as HeadlessPageObject, RecordedViewPage as HeadlessViewPage } from '../base/recordedPage.js';
