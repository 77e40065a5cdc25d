/**
 * What the dictation controller is built from: its platform, its neighbours and the ports of its parts that reach
 * further (skills, retry from saved audio, screen questions). The composition root fills it; tests pass fakes.
 */
import type { RetryNeighbours } from './retryRecognition.js';
import type { SkillPorts } from './skillRecording.js';
import type { ScreenQueryPorts } from './screenQueryTurns.js';
import type { VoiceModeBaseDeps } from './voiceModeTypes.js';

export interface VoiceModeServiceDeps extends VoiceModeBaseDeps {
  /** The skills store: its hotkeys are registered once it has initialised. */
  skills?: {
    initialize(): Promise<void>;
    on(event: 'instructions:changed', listener: () => void): unknown;
    removeListener(event: 'instructions:changed', listener: () => void): unknown;
    getHotkeyDefinitions: NonNullable<SkillPorts['skills']>['getHotkeyDefinitions'];
    getInstructionById: NonNullable<SkillPorts['skills']>['getInstructionById'];
  };
  /** The history rows and the file upload that recognise a saved recording again; absent, Retry is unavailable. */
  retry?: RetryNeighbours;
  /** The screen question's neighbours; absent, the screen assistant is off. */
  screenQuery?: ScreenQueryPorts;
}
