/**
 * A date-grouped view of the dictation history: the feed, the per-entry menu, the history dialog with its
 * search field, and the banner section. All presentational: the host passes the entries, their grouping, the
 * retry state and every handler, and performs retry, delete, search and quick feedback itself.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import { keyframes } from '@mui/material/styles';
import { useId, type MouseEvent, type ReactNode } from 'react';
import {
  DSCopyGlyph,
  DSDialogCloseButton,
  DSIconButton,
  DSMenu,
  DSMenuItem,
  DSSearchInput,
  DSTrashGlyph,
} from '../../design-system/index.js';
import { ClearGlyph, FlagGlyph, MicGlyph, MoreGlyph, ReplayGlyph, SearchGlyph } from '../history/historyGlyphs.js';
import {
  canRetry,
  feedTextTone,
  formatHistoryTime,
  getDayLabel,
  orderDayKeys,
  textOr,
  type HistoryItem,
} from './dashboardModel.js';

type Translate = (key: string) => string;

export interface FeedRowHandlers {
  retryingIds: ReadonlySet<string>;
  onRetry: (item: HistoryItem) => void;
  onOpenQuickFeedback: (event: MouseEvent<HTMLElement>, item: HistoryItem) => void;
  onMenuOpen: (event: MouseEvent<HTMLElement>, item: HistoryItem) => void;
}

const spin = keyframes`
  from { transform: rotate(0deg); }
  to { transform: rotate(360deg); }
`;

const TONE_COLOURS = { error: 'var(--rec)', secondary: 'var(--muted)', primary: 'var(--ink)' } as const;

function FeedRow({
  item,
  t,
  writeClipboard,
  inFeed,
  handlers,
}: {
  item: HistoryItem;
  t: Translate;
  writeClipboard: (text: string) => void;
  inFeed: boolean;
  handlers: FeedRowHandlers;
}) {
  const recording = item.status === 'recording';
  const emptyText = inFeed ? t('error.emptyContent') : '\u0000';
  const tone = feedTextTone(item, emptyText);
  const retrying = handlers.retryingIds.has(item.id);
  const italic = item.status === 'recording' || item.status === 'upload_failed';
  return (
    <Box
      data-testid="feed-row"
      data-row-id={item.id}
      onClick={() => {
        if (!recording) writeClipboard(item.text);
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: '12px',
        padding: '8px 12px',
        cursor: recording ? 'default' : 'pointer',
      }}
    >
      <Box sx={{ minWidth: 72, color: 'var(--muted)', fontSize: 'var(--fs-sm)' }}>
        {formatHistoryTime(item.timestamp)}
      </Box>
      <Box
        data-testid="feed-text"
        data-tone={tone}
        sx={{
          flex: 1,
          minWidth: 0,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          color: TONE_COLOURS[tone],
          fontStyle: italic ? 'italic' : 'normal',
        }}
      >
        {item.text}
      </Box>
      {canRetry(item) && (
        // A disabled button takes no pointer events, so a click on it lands on what lies beneath: this box keeps
        // that click from reaching the row, which would copy the entry over the clipboard.
        <Box component="span" onClick={(event) => event.stopPropagation()} sx={{ display: 'inline-flex' }}>
          <DSIconButton
            label={t('history.actions.retry')}
            disabled={retrying}
            onClick={(event) => {
              event.stopPropagation();
              handlers.onRetry(item);
            }}
          >
            {retrying ? <CircularProgress size={12} data-testid="retry-spinner" /> : <ReplayGlyph />}
          </DSIconButton>
        </Box>
      )}
      {recording ? (
        <Box aria-hidden data-testid="feedback-placeholder" sx={{ width: 30, height: 30, visibility: 'hidden' }} />
      ) : (
        <DSIconButton
          label={t('dashboard.feedback.sendFeedback')}
          onClick={(event) => handlers.onOpenQuickFeedback(event, item)}
        >
          <FlagGlyph />
        </DSIconButton>
      )}
      {recording ? (
        <Box
          data-testid="recording-indicator"
          sx={{ position: 'relative', width: 30, height: 30, display: 'grid', placeItems: 'center' }}
        >
          <Box
            sx={{
              position: 'absolute',
              inset: 3,
              borderRadius: 'var(--radius-circle)',
              border: '1.5px solid var(--hairline-strong)',
              borderTopColor: 'var(--rec)',
              animation: `${spin} 0.85s linear infinite`,
            }}
          />
          <MicGlyph />
        </Box>
      ) : (
        <DSIconButton
          label={t('dashboard.history.more')}
          onClick={(event) => handlers.onMenuOpen(event, item)}
          sx={{ opacity: 0.5, '&:hover': { opacity: 1 } }}
        >
          <MoreGlyph />
        </DSIconButton>
      )}
    </Box>
  );
}

function DayGroups({
  items,
  grouped,
  t,
  inFeed,
  onOpenModal,
  handlers,
  writeClipboard,
}: {
  items: readonly HistoryItem[];
  grouped: ReadonlyMap<string, readonly HistoryItem[]>;
  t: Translate;
  inFeed: boolean;
  onOpenModal?: () => void;
  handlers: FeedRowHandlers;
  writeClipboard: (text: string) => void;
}) {
  return (
    <>
      {orderDayKeys(grouped.keys(), items).map((key, index) => (
        <Box key={key} data-testid="feed-day" sx={{ marginBottom: '16px' }}>
          <Box sx={{ display: 'flex', alignItems: 'center', margin: '0 4px 6px' }}>
            <Box component="h3" sx={{ flex: 1, margin: 0, fontSize: 'var(--fs-sm)', color: 'var(--muted)' }}>
              {getDayLabel(key, items, t)}
            </Box>
            {inFeed && index === 0 && onOpenModal && (
              <ButtonBase
                data-testid="feed-see-more"
                onClick={onOpenModal}
                sx={{ fontSize: 'var(--fs-xs)', color: 'var(--muted)' }}
              >
                {textOr(t, 'dashboard.history.seeMore', 'See more')}
              </ButtonBase>
            )}
          </Box>
          <Box sx={{ border: '1px solid var(--hairline)', borderRadius: 'var(--radius-card)', overflow: 'hidden' }}>
            {(grouped.get(key) ?? []).map((item, rowIndex) => (
              <Box key={item.id} sx={rowIndex > 0 ? { borderTop: '1px solid var(--hairline-faint)' } : undefined}>
                <FeedRow item={item} t={t} inFeed={inFeed} handlers={handlers} writeClipboard={writeClipboard} />
              </Box>
            ))}
          </Box>
        </Box>
      ))}
    </>
  );
}

function defaultWrite(text: string): void {
  void navigator.clipboard?.writeText(text).catch(() => {});
}

export interface DashboardHistoryFeedProps extends FeedRowHandlers {
  historyItems: readonly HistoryItem[];
  groupedHistory: ReadonlyMap<string, readonly HistoryItem[]>;
  onOpenModal: () => void;
  t: Translate;
  writeClipboard?: (text: string) => void;
}

export function DashboardHistoryFeed({
  historyItems,
  groupedHistory,
  onOpenModal,
  t,
  writeClipboard = defaultWrite,
  ...handlers
}: DashboardHistoryFeedProps) {
  if (historyItems.length === 0) return null;
  return (
    <Box data-testid="history-feed">
      <DayGroups
        items={historyItems}
        grouped={groupedHistory}
        t={t}
        inFeed
        onOpenModal={onOpenModal}
        handlers={handlers}
        writeClipboard={writeClipboard}
      />
    </Box>
  );
}

export interface DashboardHistoryItemMenuProps {
  anchorEl: Element | null | undefined;
  onClose: () => void;
  onCopy: () => void;
  onDelete: () => void;
  t: Translate;
}

export function DashboardHistoryItemMenu({ anchorEl, onClose, onCopy, onDelete, t }: DashboardHistoryItemMenuProps) {
  return (
    <DSMenu anchorEl={anchorEl} open={Boolean(anchorEl)} onClose={onClose} minWidth={160}>
      <DSMenuItem icon={<DSCopyGlyph />} onClick={onCopy}>
        {textOr(t, 'history.actions.copy', 'Copy')}
      </DSMenuItem>
      <DSMenuItem icon={<DSTrashGlyph />} danger onClick={onDelete}>
        {textOr(t, 'history.actions.delete', 'Delete')}
      </DSMenuItem>
    </DSMenu>
  );
}

export interface DashboardHistoryModalProps extends FeedRowHandlers {
  open: boolean;
  onClose: () => void;
  searchQuery: string;
  onSearchChange: (text: string) => void;
  allHistoryItems: readonly HistoryItem[];
  groupedAllHistory: ReadonlyMap<string, readonly HistoryItem[]>;
  t: Translate;
  writeClipboard?: (text: string) => void;
}

export function DashboardHistoryModal({
  open,
  onClose,
  searchQuery,
  onSearchChange,
  allHistoryItems,
  groupedAllHistory,
  t,
  writeClipboard = defaultWrite,
  ...handlers
}: DashboardHistoryModalProps) {
  const title = textOr(t, 'dashboard.history.title', 'History');
  // The dialog is named by its heading; an aria-label given to Dialog would land on the modal's root, not on the dialog.
  const titleId = useId();
  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { width: 500, maxHeight: '80vh', borderRadius: 'var(--radius-card)' } } }}
    >
      <Box sx={{ padding: '16px 20px 8px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', marginBottom: '12px' }}>
          <Box component="h2" id={titleId} sx={{ flex: 1, margin: 0, fontSize: 'var(--fs-lg)' }}>
            {title}
          </Box>
          <DSDialogCloseButton label={t('common.close')} onClick={onClose} />
        </Box>
        <DSSearchInput
          fullWidth
          value={searchQuery}
          onChange={onSearchChange}
          placeholder={textOr(t, 'dashboard.history.searchPlaceholder', 'Search history...')}
          startAdornment={<SearchGlyph />}
          endAdornment={
            searchQuery !== '' ? (
              <DSIconButton label={t('dashboard.history.clearSearch')} onClick={() => onSearchChange('')} size="small">
                <ClearGlyph />
              </DSIconButton>
            ) : undefined
          }
        />
      </Box>
      <Box sx={{ overflowY: 'auto', padding: '8px 20px 20px' }}>
        {allHistoryItems.length === 0 ? (
          <Box data-testid="history-modal-empty" sx={{ textAlign: 'center', color: 'var(--muted)', padding: '32px 0' }}>
            {searchQuery !== ''
              ? textOr(t, 'dashboard.history.noResults', 'No results found')
              : textOr(t, 'dashboard.history.empty', 'No history yet')}
          </Box>
        ) : (
          <DayGroups
            items={allHistoryItems}
            grouped={groupedAllHistory}
            t={t}
            inFeed={false}
            handlers={handlers}
            writeClipboard={writeClipboard}
          />
        )}
      </Box>
    </Dialog>
  );
}

/** The remote banner's slot; the banner itself belongs to the promotions. */
export function DashboardBannerSection({ useRemoteBanner, banner }: { useRemoteBanner: boolean; banner?: ReactNode }) {
  if (!useRemoteBanner) return null;
  return (
    <Box
      data-testid="dashboard-banner"
      sx={{ height: 100, borderRadius: 'var(--radius-card)', overflow: 'hidden', border: 'none' }}
    >
      {banner}
    </Box>
  );
}
