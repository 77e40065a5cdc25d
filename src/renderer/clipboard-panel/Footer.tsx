/**
 * The panel's footer: the clip count and a "clear all" that needs a second press, or, while a multiple
 * selection exists, the selection bar with the kind of paste the selection makes and its four actions.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useEffect, useRef, useState } from 'react';
import type { ClipMeta } from '../../shared/clipTypes.js';
import type { SelectionComposition } from './multiSelect.js';
import { type ClipTypeFilter, isMacPlatform, type Translate } from './utils.js';

export const CLEAR_CONFIRM_RESET_MS = 3000;

export const SELECTION_KIND_KEYS: Record<SelectionComposition, string | null> = {
  files: 'clipboardManager.panel.selection.kindFiles',
  text: 'clipboardManager.panel.selection.kindText',
  mixed: 'clipboardManager.panel.selection.kindTextFiles',
  blocked: 'clipboardManager.panel.selection.kindMixed',
  single: null,
};

export interface FooterProps {
  t: Translate;
  clips: readonly ClipMeta[];
  typeFilter: ClipTypeFilter | null;
  searchQuery: string;
  selection: readonly ClipMeta[];
  selectionComposition: SelectionComposition;
  plainPasteShortcut: boolean;
  deleteConfirming: boolean;
  onClearHistory(): void;
  onPasteSelection(source: string, plain?: true): void;
  onDeleteSelection(): void;
  onDeselect(): void;
}

/** A key cap beside a button's label. */
export function KeyCap({ text }: { text: string }) {
  return (
    <Box
      component="span"
      sx={{
        ml: 0.75,
        px: 0.5,
        borderRadius: '4px',
        fontSize: 10,
        border: '1px solid rgba(127, 127, 127, 0.4)',
        lineHeight: '14px',
      }}
    >
      {text}
    </Box>
  );
}

const footerButton = {
  height: 24,
  px: 1.25,
  borderRadius: '6px',
  fontSize: 12,
  border: '1px solid rgba(127, 127, 127, 0.3)',
  color: 'text.primary',
  '&.Mui-disabled': { opacity: 0.45 },
} as const;

export function Footer(props: FooterProps) {
  const { t, clips, typeFilter, searchQuery, selection, selectionComposition, plainPasteShortcut, deleteConfirming } =
    props;
  const [clearArmed, setClearArmed] = useState(false);
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (timerRef.current) clearTimeout(timerRef.current);
    },
    [],
  );
  const mac = isMacPlatform();

  if (clips.length === 0) return null;

  if (selection.length > 0) {
    const count = selection.length;
    const kindKey = SELECTION_KIND_KEYS[selectionComposition];
    const hint = t(mac ? 'clipboardManager.panel.selection.hintMac' : 'clipboardManager.panel.selection.hintWin');
    return (
      <Box data-testid="panel-selection-bar" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75 }}>
        <Box sx={{ fontSize: 12, fontWeight: 600, whiteSpace: 'nowrap' }}>
          {t('clipboardManager.panel.selection.count', { count })}
        </Box>
        <Box
          data-testid="panel-selection-hint"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: 11,
            color: 'text.secondary',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {kindKey ? `${t(kindKey)} · ${hint}` : hint}
        </Box>
        <ButtonBase data-testid="panel-selection-deselect" sx={footerButton} onClick={props.onDeselect}>
          {t('clipboardManager.panel.selection.deselect')}
        </ButtonBase>
        <ButtonBase
          data-testid="panel-selection-delete"
          data-confirming={deleteConfirming ? 'true' : 'false'}
          sx={{
            ...footerButton,
            ...(deleteConfirming
              ? { bgcolor: 'error.main', color: 'error.contrastText', borderColor: 'error.main' }
              : {}),
          }}
          onClick={props.onDeleteSelection}
        >
          {t(
            deleteConfirming
              ? 'clipboardManager.panel.selection.confirmDelete'
              : 'clipboardManager.panel.selection.delete',
            { count },
          )}
        </ButtonBase>
        <ButtonBase
          data-testid="panel-selection-paste-plain"
          title={t('clipboardManager.panel.selection.pastePlainTitle')}
          sx={footerButton}
          onClick={() => props.onPasteSelection('selection_bar_plain', true)}
        >
          {t('clipboardManager.panel.selection.pastePlain')}
          {plainPasteShortcut && <KeyCap text={mac ? '\u21e7\u23ce' : 'Shift+Enter'} />}
        </ButtonBase>
        <ButtonBase
          data-testid="panel-selection-paste"
          disabled={selectionComposition === 'blocked'}
          sx={{ ...footerButton, bgcolor: 'primary.main', color: 'primary.contrastText', borderColor: 'primary.main' }}
          onClick={() => props.onPasteSelection('selection_bar')}
        >
          {t('clipboardManager.panel.selection.paste', { count })}
          <KeyCap text={'\u23ce'} />
        </ButtonBase>
      </Box>
    );
  }

  const pinned = clips.filter((c) => c.isPinned).length;
  const countText = t(
    clips.length === 1 ? 'clipboardManager.panel.footer.clipCountOne' : 'clipboardManager.panel.footer.clipCountOther',
    { count: clips.length },
  );
  const pinnedText =
    pinned > 0 && typeFilter !== 'pinned'
      ? ` ${t('clipboardManager.panel.footer.pinnedCount', { count: pinned })}`
      : '';
  const canClear = !typeFilter && searchQuery.trim() === '';

  const pressClear = () => {
    if (!clearArmed) {
      setClearArmed(true);
      if (timerRef.current) clearTimeout(timerRef.current);
      timerRef.current = setTimeout(() => {
        timerRef.current = null;
        setClearArmed(false);
      }, CLEAR_CONFIRM_RESET_MS);
      return;
    }
    if (timerRef.current) clearTimeout(timerRef.current);
    timerRef.current = null;
    setClearArmed(false);
    props.onClearHistory();
  };

  return (
    <Box data-testid="panel-footer" sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75 }}>
      <Box data-testid="panel-footer-count" sx={{ flex: 1, fontSize: 12, color: 'text.secondary' }}>
        {countText + pinnedText}
      </Box>
      {canClear && (
        <ButtonBase
          data-testid="panel-clear-all"
          data-armed={clearArmed ? 'true' : 'false'}
          onClick={pressClear}
          sx={{ ...footerButton, border: 'none', color: clearArmed ? 'error.main' : 'text.secondary' }}
        >
          {t(clearArmed ? 'clipboardManager.panel.footer.confirmClear' : 'clipboardManager.panel.footer.clearAll')}
        </ButtonBase>
      )}
    </Box>
  );
}
