/**
 * The note detail as the app shows it: the screen with the meeting chat in its chat place, the notes templates in
 * its template place, the live summary hand-off's ready signal, and the capture label and target language of
 * live-translation notes, read from this device's record of its recordings.
 */
import { useEffect, useMemo, useState } from 'react';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { captureParamsMap } from '../components/liveHistoryRows.js';
import { MeetingChatPanel } from '../components/meetingnotes/chat/MeetingChatPanel.js';
import {
  resolveCaptureLabel,
  type LocalCaptureParams,
} from '../components/meetingnotes/live-transcript/liveTranscriptOptions.js';
import { NoteDetail, type NoteDetailProps } from '../components/meetingnotes/noteDetail/NoteDetail.js';
import type { NoteRecord } from '../components/meetingnotes/noteDetail/noteDetailTypes.js';
import { NotesTemplateArea } from '../components/meetingnotes/templates/NotesTemplateArea.js';
import { subscribeLiveSummaryDetailReady } from '../utils/liveTranscriptSummaryHandoff.js';

export interface ConnectedNoteDetailProps extends Omit<
  NoteDetailProps,
  'ChatPanel' | 'TemplateArea' | 'subscribeLiveSummaryDetailReady' | 'captureLabel' | 'captureTarget'
> {
  bridge: AppBridge | undefined;
}

export function ConnectedNoteDetail({ bridge, ...props }: ConnectedNoteDetailProps) {
  const [captureParams, setCaptureParams] = useState<ReadonlyMap<string, LocalCaptureParams>>(() => new Map());
  const { taskId, t } = props;
  useEffect(() => {
    let current = true;
    Promise.resolve()
      .then(() => bridge?.meetingRecord.listCaptureParams())
      .then(
        (answer) => {
          if (current && answer !== undefined) setCaptureParams(captureParamsMap(answer));
        },
        () => undefined,
      );
    return () => {
      current = false;
    };
  }, [bridge, taskId]);
  // Looked up by the screen's id, not by ids in the record: a record built from a list row or a processing shell
  // carries none, and a note opened by its local id is keyed on this device by that id.
  const captureLabel = useMemo(
    () => (note: NoteRecord, noteId: string) =>
      resolveCaptureLabel({ id: noteId, task_id: noteId, source_metadata: note.source_metadata }, captureParams, t),
    [captureParams, t],
  );
  const captureTarget = useMemo(() => (noteId: string) => captureParams.get(noteId)?.targetLanguage, [captureParams]);
  return (
    <NoteDetail
      {...props}
      ChatPanel={MeetingChatPanel}
      TemplateArea={NotesTemplateArea}
      subscribeLiveSummaryDetailReady={subscribeLiveSummaryDetailReady}
      captureLabel={captureLabel}
      captureTarget={captureTarget}
    />
  );
}
