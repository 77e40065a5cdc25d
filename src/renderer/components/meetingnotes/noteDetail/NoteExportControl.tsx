/** The toolbar's Export button with its menu, wired to the note detail's export actions. */
import { useState } from 'react';
import { useOpenedOnce } from '../../../utils/useOpenedOnce.js';
import { DSIconButton } from '../../../../design-system/index.js';
import { hasExportableTranscript } from '../../../../shared/transcriptText.js';
import { ExportMenu } from './ExportMenu.js';
import { DownloadGlyph } from './noteDetailGlyphs.js';
import { useNoteExports, type NoteExportInputs } from './useNoteExports.js';

export interface NoteExportControlProps extends Omit<NoteExportInputs, 'closeMenu'> {
  /** The note has at least one video row. */
  videoAvailable: boolean;
}

/** A note without notes cannot be exported at all, whatever its transcript or videos. */
export function hasExportableSummary(summary: unknown): boolean {
  return typeof summary === 'string' && summary.trim() !== '';
}

export function NoteExportControl({ videoAvailable, ...inputs }: NoteExportControlProps) {
  const { host } = inputs;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const close = () => setAnchor(null);
  const exports = useNoteExports({ ...inputs, closeMenu: close });
  const menuMade = useOpenedOnce(anchor !== null);
  const note = host.note();
  return (
    <>
      <DSIconButton
        label={host.t('meetingNotes.export.buttonAriaLabel')}
        disabled={exports.busyExportFormat !== null || !hasExportableSummary(note?.summary)}
        onClick={(event) => {
          const button = event.currentTarget;
          host.log(`action:open_export task_id:${host.noteId()}`);
          setAnchor(button);
        }}
      >
        <DownloadGlyph />
      </DSIconButton>
      {menuMade && (
        <ExportMenu
          anchor={anchor}
          onClose={close}
          busyFormat={exports.busyExportFormat}
          onNotes={(format) => void exports.handleExportSelect(format)}
          onTranscript={(format, options) => void exports.handleExportTranscriptSelect(format, options)}
          onVideo={() => void exports.handleExportVideo()}
          transcriptAvailable={hasExportableTranscript(note?.segments)}
          videoAvailable={videoAvailable}
          t={host.t}
        />
      )}
    </>
  );
}
