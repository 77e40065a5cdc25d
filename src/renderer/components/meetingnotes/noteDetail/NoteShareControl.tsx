/** The toolbar's Share button and the share dialog it opens under itself. */
import { useState } from 'react';
import { DSIconButton } from '../../../../design-system/index.js';
import { hasExportableSummary } from './NoteExportControl.js';
import type { NoteDetailHost } from './noteDetailTypes.js';
import { ShareGlyph } from './noteDetailGlyphs.js';
import { ShareDialog, type ShareAnchor } from './ShareDialog.js';

export interface NoteShareControlProps {
  host: NoteDetailHost;
  hasKey?: (key: string) => boolean;
}

const SHARE_ERROR_TOAST_MS = 5000;
const PANEL_WIDTH = 380;

export function NoteShareControl({ host, hasKey }: NoteShareControlProps) {
  const [shareOpen, setShareOpen] = useState(false);
  const [shareAnchor, setShareAnchor] = useState<ShareAnchor | null>(null);
  return (
    <>
      <DSIconButton
        label="Share"
        disabled={!hasExportableSummary(host.note()?.summary)}
        onClick={(event) => {
          const box = event.currentTarget.getBoundingClientRect();
          host.log(`action:open_share task_id:${host.noteId()}`);
          setShareAnchor({ top: box.bottom + 4, left: box.right - PANEL_WIDTH });
          setShareOpen(true);
        }}
      >
        <ShareGlyph />
      </DSIconButton>
      <ShareDialog
        open={shareOpen}
        taskId={host.noteId()}
        anchor={shareAnchor}
        onClose={() => setShareOpen(false)}
        onError={(message) => host.showToast({ message, severity: 'error', autoHideMs: SHARE_ERROR_TOAST_MS })}
        bridge={host.bridge}
        t={host.t}
        hasKey={hasKey}
      />
    </>
  );
}
