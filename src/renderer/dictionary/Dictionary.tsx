/**
 * The Dictionary page: the signed-in user's words as a grid of cards under three tabs (all, learned, own), with
 * adding and renaming own words, copying, searching, and deleting one word, a selection or every word of one
 * source. It keeps no data of its own: it loads the whole list each time it is shown and after each change, and
 * asks once for a background pull from the cloud, loading again when that succeeds. Every derivation and every
 * choice of text is in `dictionaryPageModel`.
 *
 * Words are user content: they are drawn as text and never reach a console line.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import TextField from '@mui/material/TextField';
import type { KeyboardEvent, MouseEvent } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  DSButton,
  DSConfirmDialog,
  DSCopyGlyph,
  DSDialog,
  DSIconButton,
  DSSearchInput,
  DSTrashGlyph,
} from '../../design-system/index.js';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { isLetterKey } from '../shared/letterKeys.js';
import { isComposingKey } from '../utils/imeComposition.js';
import { DashGlyph, PencilGlyph, PlusGlyph, SearchGlyph, SparkleGlyph, TickGlyph } from './dictionaryGlyphs.js';
import type { Confirmation, DictionaryPageWord, DictionaryTab, PageText, WordSource } from './dictionaryPageModel.js';
import {
  DICTIONARY_LIMIT,
  DICTIONARY_TABS,
  LOAD_LIMIT,
  MAX_WORD_LENGTH,
  RENDER_PAGE,
  areAllSelected,
  canEditWord,
  confirmCopy,
  copyWordLabel,
  countWords,
  filterWords,
  hideLearnedDuplicates,
  isDeleteAllVisible,
  isDictionaryTab,
  isSubmitDisabled,
  pruneSelection,
  saveErrorMessage,
  selectToggleLabel,
  selectionCountLabel,
  shouldCollapseSearchOnBlur,
  toggleSelectAll,
  toggleSelected,
  wordSource,
  wordsOfListReply,
} from './dictionaryPageModel.js';

export type Translate = (key: string, params?: Record<string, string>) => string;

/** What the page reaches of the bridge: the dictionary requests. */
export type DictionaryBridge = Pick<AppBridge, 'dictionary'>;

export interface DictionaryProps {
  bridge: DictionaryBridge | undefined;
  t: Translate;
  /** A tab to show: applied whenever it names one, then `onTabConsumed` is called. */
  initialTab?: unknown;
  onTabConsumed?: () => void;
  /** Writes plain text to the system clipboard; the page's own clipboard access by default. */
  writeClipboard?: (text: string) => Promise<void>;
}

const TAG = '[Dictionary]';

function defaultWriteClipboard(text: string): Promise<void> {
  return navigator.clipboard.writeText(text);
}

/** The error word of a reply, for the console (never a word's text). */
function replyError(reply: unknown): string {
  const error = (reply as { error?: unknown } | null | undefined)?.error;
  return typeof error === 'string' ? error : 'unknown';
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

type WordDialog = { mode: 'add' } | { mode: 'edit'; word: DictionaryPageWord };
interface Toast {
  /** Counts the toasts shown, so that each one is a new snackbar with a countdown of its own. */
  id: number;
  open: boolean;
  message: string;
  severity: 'success' | 'error';
}

const pageSx = { padding: '24px 32px 48px', color: 'var(--ink)', minHeight: '100%' } as const;
const headerSx = { display: 'flex', alignItems: 'center', gap: '12px', marginBottom: '16px' } as const;
const titleSx = { margin: 0, flex: '1 1 auto', fontSize: 'var(--fs-xl)', fontWeight: 'var(--fw-semibold)' } as const;
const toolbarSx = {
  display: 'flex',
  alignItems: 'center',
  gap: '12px',
  minHeight: 44,
  borderBottom: '1px solid var(--hairline)',
  marginBottom: '16px',
} as const;
const tabsSx = {
  flex: '1 1 auto',
  minHeight: 40,
  '& .MuiTab-root': {
    minHeight: 40,
    flexDirection: 'row',
    textTransform: 'none',
    color: 'var(--muted)',
    fontSize: 'var(--fs-md)',
    gap: '6px',
  },
  '& .MuiTab-root.Mui-selected': { color: 'var(--ink)' },
  '& .MuiTabs-indicator': { backgroundColor: 'var(--ink)' },
} as const;
const linkSx = {
  border: 0,
  background: 'none',
  padding: 0,
  cursor: 'pointer',
  color: 'var(--rec)',
  fontSize: 'var(--fs-sm)',
  font: 'inherit',
  '&:disabled': { color: 'var(--muted-2)', cursor: 'default' },
} as const;
const hintSx = { margin: '0 0 12px', color: 'var(--muted)', fontSize: 'var(--fs-sm)' } as const;
const gridSx = {
  display: 'grid',
  gridTemplateColumns: 'repeat(auto-fill, minmax(200px, 1fr))',
  gap: '8px',
} as const;
const placeholderSx = {
  height: 44,
  borderRadius: 'var(--radius-card)',
  backgroundColor: 'var(--panel)',
} as const;
const cardSx = {
  display: 'flex',
  alignItems: 'center',
  gap: '6px',
  height: 44,
  padding: '0 6px 0 12px',
  border: '1px solid var(--hairline)',
  borderRadius: 'var(--radius-card)',
  backgroundColor: 'var(--bg)',
  minWidth: 0,
  // The controls take no room until the pointer or the focus is on the card, so the word keeps the width.
  '& .dictionary-card-controls': { maxWidth: 0, overflow: 'hidden' },
  '&:hover .dictionary-card-controls, &:focus-within .dictionary-card-controls, &[data-selecting="true"] .dictionary-card-controls':
    { maxWidth: 200 },
} as const;
const cardWordSx = {
  flex: '1 1 auto',
  minWidth: 0,
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
  fontSize: 'var(--fs-md)',
} as const;
const sourceSx = { display: 'inline-flex', color: 'var(--muted)', flexShrink: 0 } as const;
const controlsSx = { display: 'flex', alignItems: 'center', flexShrink: 0 } as const;
const emptySx = { padding: '48px 0', textAlign: 'center', color: 'var(--muted)' } as const;
const fieldErrorSx = { minHeight: 20, marginTop: '6px', color: 'var(--rec)', fontSize: 'var(--fs-sm)' } as const;
const toggleSx = {
  color: 'var(--muted)',
  borderRadius: 'var(--radius-button)',
  '&[aria-pressed="true"]': { color: 'var(--ink)' },
} as const;

export function Dictionary({
  bridge,
  t,
  initialTab,
  onTabConsumed,
  writeClipboard = defaultWriteClipboard,
}: DictionaryProps) {
  const text = useCallback((item: PageText) => t(item.key, item.params), [t]);

  const [words, setWords] = useState<DictionaryPageWord[]>([]);
  const [loading, setLoading] = useState(true);
  const [loadError, setLoadError] = useState(false);
  const [activeTab, setActiveTab] = useState<DictionaryTab>('all');
  const [searchOpen, setSearchOpen] = useState(false);
  const [search, setSearch] = useState('');
  const [renderLimit, setRenderLimit] = useState(RENDER_PAGE);
  const [selection, setSelection] = useState<ReadonlySet<string>>(() => new Set());
  const [dialog, setDialog] = useState<WordDialog>({ mode: 'add' });
  const [dialogOpen, setDialogOpen] = useState(false);
  const [field, setField] = useState('');
  const [fieldError, setFieldError] = useState<PageText | undefined>();
  const [confirmation, setConfirmation] = useState<Confirmation | undefined>();
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const [toast, setToast] = useState<Toast>({ id: 0, open: false, message: '', severity: 'success' });
  const latestLoad = useRef(0);
  const mounted = useRef(true);
  const syncAsked = useRef(false);
  const marker = useRef<HTMLDivElement | null>(null);
  const searchBox = useRef<HTMLDivElement | null>(null);
  const wordField = useRef<HTMLInputElement | null>(null);
  // Counts the refused saves, each of which gives the focus back to the word field.
  const [fieldRefocus, setFieldRefocus] = useState(0);

  // ------------------------------------------------------------------ loading

  const loadWords = useCallback(async () => {
    latestLoad.current += 1;
    const load = latestLoad.current;
    const isLatest = () => mounted.current && load === latestLoad.current;
    try {
      if (!bridge) throw new Error('the page bridge is missing');
      const reply = await bridge.dictionary.list({
        sortBy: 'updatedAt',
        sortOrder: 'desc',
        limit: LOAD_LIMIT,
        offset: 0,
      });
      if (!isLatest()) return;
      const loaded = wordsOfListReply(reply);
      if (loaded) {
        setWords(loaded);
        setLoadError(false);
      } else {
        console.warn(`${TAG} Failed to load words:`, replyError(reply));
        setWords([]);
        setLoadError(true);
      }
    } catch (error) {
      console.warn(`${TAG} Failed to load words:`, failureText(error));
      if (!isLatest()) return;
      setWords([]);
      setLoadError(true);
    }
    if (isLatest()) setLoading(false);
  }, [bridge]);

  useEffect(() => {
    mounted.current = true;
    void loadWords();
    // Once per showing of the page (a development build runs this effect twice).
    if (bridge && !syncAsked.current) {
      syncAsked.current = true;
      void Promise.resolve()
        .then(() => bridge.dictionary.syncBackground())
        .then((reply) => {
          if (mounted.current && (reply as { success?: unknown } | null)?.success === true) void loadWords();
        })
        .catch(() => undefined);
    }
    return () => {
      mounted.current = false;
    };
  }, [bridge, loadWords]);

  // ------------------------------------------------------------------ derived values

  const cards = useMemo(() => hideLearnedDuplicates(words), [words]);
  const counts = useMemo(() => countWords(cards), [cards]);
  const visible = useMemo(() => filterWords(cards, activeTab, search), [cards, activeTab, search]);
  const visibleIds = useMemo(() => visible.map((w) => w.id), [visible]);
  const drawn = useMemo(() => visible.slice(0, renderLimit), [visible, renderLimit]);
  const moreToDraw = drawn.length < visible.length;
  const allSelected = useMemo(() => areAllSelected(selection, visibleIds), [selection, visibleIds]);
  const selecting = selection.size > 0;
  const clearBucket: WordSource | undefined =
    activeTab !== 'all' && isDeleteAllVisible({ activeTab, loading, loadError, searchOpen, counts })
      ? activeTab
      : undefined;
  const full = counts.user >= DICTIONARY_LIMIT;
  const submitDisabled = isSubmitDisabled({ busy, loading, text: field, mode: dialog.mode, full });
  const confirmTexts = confirmation ? confirmCopy(confirmation) : undefined;

  useEffect(() => {
    setSelection((current) => pruneSelection(current, cards));
  }, [cards]);

  useEffect(() => {
    setRenderLimit(RENDER_PAGE);
  }, [activeTab, search]);

  // Draws more cards each time the marker after the grid comes into view.
  useEffect(() => {
    const target = marker.current;
    if (!target || !moreToDraw || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setRenderLimit((limit) => limit + RENDER_PAGE);
      },
      { threshold: 0.1 },
    );
    observer.observe(target);
    return () => observer.disconnect();
  }, [drawn.length, moreToDraw]);

  // A tab the shell asks for, on the first showing or later; a new callback alone does not apply it again.
  const tabConsumed = useRef(onTabConsumed);
  tabConsumed.current = onTabConsumed;
  useEffect(() => {
    if (!isDictionaryTab(initialTab)) return;
    setActiveTab(initialTab);
    tabConsumed.current?.();
  }, [initialTab]);

  // With a dialog in front, the search behind it would take the focus from the dialog: typing would go nowhere.
  const dialogInFront = useRef(false);
  dialogInFront.current = dialogOpen || confirmOpen;

  // Cmd+F or Ctrl+F anywhere in the window, on any keyboard layout, opens the search instead of the web view's find.
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if ((event.metaKey || event.ctrlKey) && isLetterKey(event, 'f')) {
        event.preventDefault();
        if (dialogInFront.current) return;
        setSearchOpen(true);
        // An open field takes the focus again; a new one takes it as it mounts.
        searchBox.current?.querySelector('input')?.focus();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // ------------------------------------------------------------------ actions

  // A toast that replaces an open one gets its full time: the snackbar's countdown starts only when it opens.
  const showToast = (message: string, severity: Toast['severity']) =>
    setToast((current) => ({ id: current.id + 1, open: true, message, severity }));

  const chooseTab = (tab: DictionaryTab) => {
    if (tab === activeTab) return;
    setActiveTab(tab);
    setSelection(new Set());
    if (confirmation?.kind === 'bucket') setConfirmOpen(false);
  };

  const openAdd = () => {
    setDialog({ mode: 'add' });
    setField('');
    setFieldError(
      full ? { key: 'dictionary.add.errors.dictionaryFull', params: { max: String(DICTIONARY_LIMIT) } } : undefined,
    );
    setDialogOpen(true);
  };

  const openEdit = (word: DictionaryPageWord) => {
    if (!canEditWord(word)) return;
    setDialog({ mode: 'edit', word });
    setField(word.word);
    setFieldError(undefined);
    setDialogOpen(true);
  };

  // The field is disabled while a save runs, which takes the focus from it to the page: after a refused save the
  // next keys (the correction, Enter, Escape) would go nowhere. The field takes the focus back once it is enabled.
  useEffect(() => {
    if (fieldRefocus > 0) wordField.current?.focus();
  }, [fieldRefocus]);

  const closeDialog = () => {
    if (!busy) setDialogOpen(false);
  };

  const handleSubmit = async () => {
    if (submitDisabled || !bridge) return;
    const trimmed = field.trim();
    setBusy(true);
    try {
      const reply =
        dialog.mode === 'add'
          ? await bridge.dictionary.add({ word: trimmed, dictType: 'user' })
          : await bridge.dictionary.update(dialog.word.id, { word: trimmed });
      const error = saveErrorMessage(reply, MAX_WORD_LENGTH);
      if (error) {
        console.warn(`${TAG} Failed to save word:`, replyError(reply));
        setFieldError(error);
        setFieldRefocus((n) => n + 1);
      } else {
        setDialogOpen(false);
        void loadWords();
      }
    } catch (failure) {
      console.warn(`${TAG} Failed to save word:`, failureText(failure));
      setFieldError({ key: 'dictionary.errors.generic' });
      setFieldRefocus((n) => n + 1);
    } finally {
      setBusy(false);
    }
  };

  const askConfirm = (next: Confirmation) => {
    setConfirmation(next);
    setConfirmOpen(true);
  };

  const closeConfirm = () => {
    if (!busy) setConfirmOpen(false);
  };

  const runConfirm = async () => {
    if (!confirmation || !confirmOpen || busy || !bridge) return;
    const pending = confirmation;
    const failedToast =
      pending.kind === 'bucket' ? t('dictionary.errors.clearFailed') : t('dictionary.errors.deleteFailed');
    setBusy(true);
    try {
      const reply =
        pending.kind === 'word'
          ? await bridge.dictionary.delete(pending.id)
          : pending.kind === 'selected'
            ? await bridge.dictionary.deleteMany([...selection])
            : await bridge.dictionary.clearAll(pending.bucket);
      if ((reply as { success?: unknown } | null)?.success === true) {
        if (pending.kind === 'selected') setSelection(new Set());
      } else {
        console.warn(`${TAG} Delete failed:`, replyError(reply));
        showToast(failedToast, 'error');
      }
      setConfirmOpen(false);
      void loadWords();
    } catch (failure) {
      console.warn(`${TAG} Delete failed:`, failureText(failure));
      showToast(failedToast, 'error');
    } finally {
      setBusy(false);
    }
  };

  const copyWord = async (word: DictionaryPageWord) => {
    try {
      await writeClipboard(word.word);
      showToast(t('common.copied'), 'success');
    } catch (failure) {
      console.warn(`${TAG} Failed to copy word:`, failureText(failure));
      showToast(t('dictionary.errors.copyFailed'), 'error');
    }
  };

  const onSearchKey = (event: KeyboardEvent) => {
    // An Escape inside a composition cancels the input method's conversion, not the search.
    if (event.key === 'Escape' && !isComposingKey(event)) {
      event.stopPropagation();
      setSearch('');
      setSearchOpen(false);
    }
  };

  const onSearchBlur = () => {
    if (shouldCollapseSearchOnBlur(search)) {
      setSearch('');
      setSearchOpen(false);
    }
  };

  const onCardClick = (event: MouseEvent<HTMLElement>, word: DictionaryPageWord) => {
    if (!selecting || busy) return;
    // A click on one of the card's buttons acts only as that button.
    if ((event.target as HTMLElement).closest('button, input')) return;
    setSelection((current) => toggleSelected(current, word.id));
  };

  // ------------------------------------------------------------------ drawing

  const tabLabel = (tab: DictionaryTab) => (
    <>
      {tab === 'auto' && <SparkleGlyph />}
      {tab === 'user' && <PencilGlyph />}
      <span>{t(`dictionary.tabs.${tab}`)}</span>
      {!loading && !loadError && <span data-testid={`dictionary-count-${tab}`}>{counts[tab]}</span>}
    </>
  );

  const body = () => {
    if (loading) {
      return (
        <Box sx={gridSx} data-testid="dictionary-loading">
          {Array.from({ length: 6 }, (_, i) => (
            <Box key={i} sx={placeholderSx} />
          ))}
        </Box>
      );
    }
    if (loadError) {
      return (
        <Box sx={emptySx}>
          <p>{t('dictionary.errors.loadFailed')}</p>
          <DSButton
            variant="secondary"
            onClick={() => {
              setLoading(true);
              void loadWords();
            }}
          >
            {t('buttons.retry')}
          </DSButton>
        </Box>
      );
    }
    if (visible.length === 0) {
      if (search.trim() !== '') return <Box sx={emptySx}>{t('dictionary.search.noResults')}</Box>;
      if (activeTab === 'auto') {
        return (
          <Box sx={emptySx}>
            <Box component="h2" sx={{ fontSize: 'var(--fs-lg)', color: 'var(--ink)' }}>
              {t('dictionary.empty.autoTitle')}
            </Box>
            <p>{t('dictionary.autoHint')}</p>
          </Box>
        );
      }
      return <Box sx={emptySx}>{t('dictionary.empty.description')}</Box>;
    }
    return (
      <>
        <Box sx={gridSx} data-testid="dictionary-grid">
          {drawn.map((word) => {
            const own = wordSource(word.dictType) === 'user';
            const selected = selection.has(word.id);
            return (
              <Box
                key={word.id}
                sx={cardSx}
                data-testid="dictionary-card"
                data-selecting={String(selecting)}
                data-selected={String(selected)}
                onClick={(event: MouseEvent<HTMLElement>) => onCardClick(event, word)}
              >
                <Box
                  component="span"
                  sx={sourceSx}
                  title={t(own ? 'dictionary.tabs.user' : 'dictionary.tabs.auto')}
                  data-source={own ? 'user' : 'auto'}
                >
                  {own ? <PencilGlyph /> : <SparkleGlyph />}
                </Box>
                <Box component="span" sx={cardWordSx} data-testid="dictionary-word">
                  {word.word}
                </Box>
                <Box className="dictionary-card-controls" sx={controlsSx}>
                  {!selecting && (
                    <>
                      <DSIconButton
                        size="small"
                        label={text(copyWordLabel(word.word))}
                        onClick={() => void copyWord(word)}
                      >
                        <DSCopyGlyph />
                      </DSIconButton>
                      {own && (
                        <DSIconButton
                          size="small"
                          label={t('dictionary.actions.editWord', { word: word.word })}
                          disabled={busy}
                          onClick={() => openEdit(word)}
                        >
                          <PencilGlyph size={13} />
                        </DSIconButton>
                      )}
                      <DSIconButton
                        size="small"
                        label={t('dictionary.actions.removeWord', { word: word.word })}
                        disabled={busy}
                        onClick={() => askConfirm({ kind: 'word', id: word.id, word: word.word })}
                      >
                        <DSTrashGlyph />
                      </DSIconButton>
                    </>
                  )}
                  <Checkbox
                    size="small"
                    checked={selected}
                    disabled={busy}
                    onChange={() => setSelection((current) => toggleSelected(current, word.id))}
                    slotProps={{
                      input: { 'aria-label': t('dictionary.actions.selectWord', { word: word.word }) },
                    }}
                  />
                </Box>
              </Box>
            );
          })}
        </Box>
        {moreToDraw && <div ref={marker} data-testid="dictionary-more" style={{ height: 1 }} />}
      </>
    );
  };

  return (
    <Box sx={pageSx}>
      <Box sx={headerSx}>
        <Box component="h1" sx={titleSx}>
          {t('dictionary.title')}
        </Box>
        <DSButton onClick={openAdd} disabled={loading} startIcon={<PlusGlyph />}>
          {t('dictionary.addButton')}
        </DSButton>
      </Box>

      <Box sx={toolbarSx}>
        {selecting ? (
          <>
            <IconButton
              size="small"
              aria-pressed={allSelected}
              aria-label={text(selectToggleLabel(allSelected))}
              title={text(selectToggleLabel(allSelected))}
              onClick={() => setSelection((current) => toggleSelectAll(current, visibleIds))}
              sx={toggleSx}
            >
              {allSelected ? <TickGlyph /> : <DashGlyph />}
            </IconButton>
            <Box component="span" sx={{ flex: '1 1 auto' }} data-testid="dictionary-selection-count">
              {text(selectionCountLabel(selection.size))}
            </Box>
            <DSButton
              variant="destructive"
              startIcon={<DSTrashGlyph />}
              disabled={busy}
              onClick={() => askConfirm({ kind: 'selected', count: selection.size })}
            >
              {t('dictionary.selection.delete')}
            </DSButton>
          </>
        ) : (
          <>
            <Tabs value={activeTab} onChange={(_event, tab: DictionaryTab) => chooseTab(tab)} sx={tabsSx}>
              {DICTIONARY_TABS.map((tab) => (
                <Tab key={tab} value={tab} label={tabLabel(tab)} />
              ))}
            </Tabs>
            {clearBucket && (
              <Box
                component="button"
                type="button"
                sx={linkSx}
                disabled={busy}
                onClick={() => askConfirm({ kind: 'bucket', bucket: clearBucket })}
              >
                {t('dictionary.clearByType.link')}
              </Box>
            )}
            {searchOpen ? (
              <Box ref={searchBox} sx={{ width: 220 }} onKeyDown={onSearchKey} onBlur={onSearchBlur}>
                <DSSearchInput
                  value={search}
                  onChange={setSearch}
                  placeholder={t('dictionary.search.placeholder')}
                  autoFocus
                  startAdornment={<SearchGlyph />}
                />
              </Box>
            ) : (
              <DSIconButton label={t('dictionary.search.placeholder')} onClick={() => setSearchOpen(true)}>
                <SearchGlyph />
              </DSIconButton>
            )}
          </>
        )}
      </Box>

      {activeTab === 'auto' && !loading && !loadError && counts.auto > 0 && (
        <Box component="p" sx={hintSx}>
          {t('dictionary.autoHint')}
        </Box>
      )}

      {body()}

      <DSDialog
        open={dialogOpen}
        onClose={closeDialog}
        disableClose={busy}
        title={t(dialog.mode === 'add' ? 'dictionary.add.title' : 'dictionary.edit.title')}
        actions={
          <>
            <DSButton variant="secondary" onClick={closeDialog} disabled={busy}>
              {t('buttons.cancel')}
            </DSButton>
            <DSButton onClick={() => void handleSubmit()} disabled={submitDisabled}>
              {t(dialog.mode === 'add' ? 'dictionary.add.submit' : 'dictionary.edit.submit')}
            </DSButton>
          </>
        }
      >
        <TextField
          autoFocus
          fullWidth
          size="small"
          inputRef={wordField}
          value={field}
          disabled={busy}
          placeholder={t('dictionary.add.wordPlaceholder')}
          onChange={(event) => {
            // Typing or pasting stops at the limit; a longer stored word opened for editing can still be cut.
            const next = event.target.value;
            const room = Math.max(MAX_WORD_LENGTH, field.length);
            setField(next.length > room ? next.slice(0, room) : next);
            setFieldError(undefined);
          }}
          onFocus={(event) => {
            const input = event.target as HTMLInputElement;
            const end = input.value.length;
            input.setSelectionRange?.(end, end);
          }}
          onKeyDown={(event) => {
            // The Enter that confirms a composition belongs to the input method: the field does not hold the word yet.
            if (event.key === 'Enter' && !isComposingKey(event)) {
              event.preventDefault();
              void handleSubmit();
            }
          }}
          slotProps={{
            htmlInput: {
              maxLength: MAX_WORD_LENGTH,
              'aria-label': t('dictionary.add.wordPlaceholder'),
            },
          }}
        />
        <Box role="alert" sx={fieldErrorSx}>
          {fieldError ? text(fieldError) : ''}
        </Box>
      </DSDialog>

      <DSConfirmDialog
        open={confirmOpen}
        title={confirmTexts ? text(confirmTexts.title) : ''}
        description={confirmTexts ? text(confirmTexts.description) : ''}
        confirmLabel={t('dictionary.delete.confirm')}
        cancelLabel={t('buttons.cancel')}
        cancelVariant="secondary"
        destructive
        confirmDisabled={busy}
        disableClose={busy}
        onConfirm={() => void runConfirm()}
        onClose={closeConfirm}
      />

      <Snackbar
        key={toast.id}
        open={toast.open}
        autoHideDuration={3000}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') setToast((current) => ({ ...current, open: false }));
        }}
      >
        <Alert
          severity={toast.severity}
          onClose={() => setToast((current) => ({ ...current, open: false }))}
          closeText={t('buttons.close')}
          variant="filled"
        >
          {toast.message}
        </Alert>
      </Snackbar>
    </Box>
  );
}
