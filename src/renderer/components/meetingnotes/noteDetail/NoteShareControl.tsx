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
/** The least room kept between the panel and the window's edges. */
const EDGE = 8;

/**
 * Where the panel's left edge goes: under the button, aligned with the button's end side (its right in a
 * left-to-right page, its left in a right-to-left one, where the button sits near the window's left edge), and
 * kept inside the window either way.
 */
function panelLeft(box: DOMRect, button: HTMLElement): number {
  const rtl = getComputedStyle(button).direction === 'rtl';
  const wanted = rtl ? box.left : box.right - PANEL_WIDTH;
  return Math.max(EDGE, Math.min(wanted, window.innerWidth - PANEL_WIDTH - EDGE));
}

export function NoteShareControl({ host, hasKey }: NoteShareControlProps) {
  const [shareOpen, setShareOpen] = useState(false);
  const [shareAnchor, setShareAnchor] = useState<ShareAnchor | null>(null);
  return (
    <>
      <DSIconButton
        label={host.t('meetingNotes.share.title')}
        disabled={!hasExportableSummary(host.note()?.summary)}
        onClick={(event) => {
          const box = event.currentTarget.getBoundingClientRect();
          host.log(`action:open_share task_id:${host.noteId()}`);
          setShareAnchor({ top: box.bottom + 4, left: panelLeft(box, event.currentTarget) });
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
        onError={(message) =>
          host.showToast({ message, severity: 'error', autoHideMs: SHARE_ERROR_TOAST_MS, slot: 'share' })
        }
        bridge={host.bridge}
        t={host.t}
        hasKey={hasKey}
      />
    </>
  );
}
