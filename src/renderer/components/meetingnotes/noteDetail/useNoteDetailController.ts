/**
 * One note detail controller per screen: the hook makes it when the screen appears (its load sequence runs
 * then, before the first drawing), hands it a new note id before the screen is drawn for it, starts its
 * subscriptions and poll after drawing, and re-renders the screen on every change of its state.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { liveTranscriptNotesStore, meetingNotesStore } from '../../../meeting-notes/meetingNotesStore.js';
import { pageBridge } from '../../../shared/bridge.js';
import {
  NoteDetailController,
  type NoteDetailControllerDeps,
  type NoteDetailInputs,
  type NoteDetailState,
  type SubscribeLiveSummaryDetailReady,
} from './noteDetailController.js';
import type { Translate } from './noteDetailTypes.js';

export function defaultNoteDetailDeps(
  t: Translate,
  subscribeLiveSummaryDetailReady?: SubscribeLiveSummaryDetailReady,
): NoteDetailControllerDeps {
  return {
    bridge: pageBridge,
    t,
    meetingStore: meetingNotesStore,
    liveStore: liveTranscriptNotesStore,
    subscribeLiveSummaryDetailReady,
  };
}

export function useNoteDetailController(
  inputs: NoteDetailInputs,
  deps: () => NoteDetailControllerDeps,
): { controller: NoteDetailController; state: NoteDetailState } {
  const [controller] = useState(() => new NoteDetailController(inputs, deps()));
  // Only a local id replaced by the cloud id of the same note reaches a living screen; the switch draws the
  // new id's note at once.
  controller.switchNote(inputs.taskId);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  useEffect(() => {
    controller.attach();
  }, [controller, inputs.taskId]);
  useEffect(() => () => controller.close(), [controller]);
  return { controller, state };
}
