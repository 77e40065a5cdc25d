/**
 * The panel's search bar: the debounced search field, the five filter chips and the button that opens the
 * clipboard page of the main window. The field's text belongs to the field; the page's text only overrides it
 * when the page itself changed it (a reset), never as the echo of the bar's own emit.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { MutableRefObject } from 'react';
import { useEffect, useRef } from 'react';
import { PanelIcon } from '../components/clipboardPage/clipboardIcons.js';
import type { ClipboardManagerApi } from './clipboardApi.js';
import type { ClipTypeFilter, Translate } from './utils.js';

export const SEARCH_DEBOUNCE_MS = 200;

export const FILTERS: readonly { key: ClipTypeFilter; labelKey: string }[] = [
  { key: 'text', labelKey: 'clipboardManager.panel.filter.text' },
  { key: 'html', labelKey: 'clipboardManager.panel.filter.rich' },
  { key: 'image', labelKey: 'clipboardManager.panel.filter.image' },
  { key: 'file_path', labelKey: 'clipboardManager.panel.filter.file' },
  { key: 'pinned', labelKey: 'clipboardManager.panel.filter.pinned' },
];

export interface SearchBarProps {
  api: ClipboardManagerApi | undefined;
  t: Translate;
  searchQuery: string;
  resetToken: number;
  clipCount: number;
  typeFilter: ClipTypeFilter | null;
  onSearch(text: string): void;
  onToggleFilter(key: ClipTypeFilter): void;
  /** The field, for the strip's focus rules. */
  inputRef: MutableRefObject<HTMLInputElement | null>;
  /** The open-app button, which the strip presses for Shift+?. */
  openAppRef: MutableRefObject<HTMLButtonElement | null>;
}

export function SearchBar(props: SearchBarProps) {
  const { api, t, searchQuery, resetToken, clipCount, typeFilter, onSearch, onToggleFilter, inputRef, openAppRef } =
    props;
  const timerRef = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastEmittedRef = useRef(searchQuery);
  const onSearchRef = useRef(onSearch);
  onSearchRef.current = onSearch;

  const cancelTimer = () => {
    if (timerRef.current) clearTimeout(timerRef.current);
    timerRef.current = null;
  };

  useEffect(() => {
    if (searchQuery === lastEmittedRef.current) return;
    lastEmittedRef.current = searchQuery;
    cancelTimer();
    const field = inputRef.current;
    if (field && field.value !== searchQuery) field.value = searchQuery;
  }, [searchQuery, inputRef]);

  useEffect(() => {
    // Keystrokes still waiting in the debounce go too, even when the page's text is already empty.
    cancelTimer();
    lastEmittedRef.current = '';
    if (inputRef.current) inputRef.current.value = '';
  }, [resetToken, inputRef]);

  useEffect(() => cancelTimer, []);

  const onChange = (text: string) => {
    cancelTimer();
    timerRef.current = setTimeout(() => {
      timerRef.current = null;
      lastEmittedRef.current = text;
      onSearchRef.current(text);
    }, SEARCH_DEBOUNCE_MS);
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 1.5, py: 0.75 }}>
      <Box aria-hidden data-testid="panel-search-mark" sx={{ display: 'flex', color: 'text.secondary' }}>
        <PanelIcon size={16} />
      </Box>
      <Box sx={{ position: 'relative', flex: 1, minWidth: 120 }}>
        <Box
          component="input"
          ref={inputRef}
          type="text"
          data-testid="panel-search"
          defaultValue={searchQuery}
          placeholder={t('clipboardManager.panel.search.placeholder')}
          aria-label={t('clipboardManager.panel.search.ariaLabel')}
          onChange={(e: React.ChangeEvent<HTMLInputElement>) => onChange(e.target.value)}
          sx={{
            width: '100%',
            boxSizing: 'border-box',
            height: 28,
            px: 1.25,
            pr: 6,
            border: '1px solid rgba(127, 127, 127, 0.3)',
            borderRadius: '8px',
            bgcolor: 'rgba(127, 127, 127, 0.08)',
            color: 'inherit',
            font: 'inherit',
            fontSize: 13,
            outline: 'none',
            '&:focus': { borderColor: 'primary.main' },
          }}
        />
        {searchQuery !== '' && (
          <Box
            data-testid="panel-search-count"
            sx={{
              position: 'absolute',
              right: 10,
              top: '50%',
              transform: 'translateY(-50%)',
              fontSize: 11,
              color: 'text.secondary',
              pointerEvents: 'none',
            }}
          >
            {clipCount}
          </Box>
        )}
      </Box>
      <Box sx={{ display: 'flex', gap: 0.5 }}>
        {FILTERS.map((filter) => {
          const active = filter.key === typeFilter;
          return (
            <ButtonBase
              key={filter.key}
              data-testid={`panel-filter-${filter.key}`}
              aria-pressed={active}
              onClick={() => onToggleFilter(filter.key)}
              sx={{
                px: 1.25,
                height: 24,
                borderRadius: '12px',
                fontSize: 12,
                border: '1px solid',
                borderColor: active ? 'primary.main' : 'rgba(127, 127, 127, 0.3)',
                bgcolor: active ? 'primary.main' : 'transparent',
                color: active ? 'primary.contrastText' : 'text.secondary',
              }}
            >
              {t(filter.labelKey)}
            </ButtonBase>
          );
        })}
      </Box>
      <ButtonBase
        ref={openAppRef}
        data-testid="panel-open-app"
        title={t('clipboardManager.panel.openAppButton.title')}
        aria-label={t('clipboardManager.panel.openAppButton.ariaLabel')}
        onClick={() => void api?.openSettings()?.catch(() => undefined)}
        sx={{ width: 28, height: 28, borderRadius: '8px', color: 'text.secondary' }}
      >
        <PanelIcon size={15} />
      </ButtonBase>
    </Box>
  );
}
