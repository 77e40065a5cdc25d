/** The line under a clip text drawn only in part: that it is the start, and the whole text's size. */
import Box from '@mui/material/Box';
import { pageLanguage } from '../shared/pageI18n.js';
import { formatBytes } from '../settings/settingsModel.js';
import type { Translate } from './utils.js';

export function TruncationNote({
  fullBytes,
  t,
  language = pageLanguage(),
}: {
  fullBytes: number | null;
  t: Translate;
  /** The page's interface language, in which the size is written. */
  language?: string;
}) {
  if (fullBytes === null) return null;
  return (
    <Box data-testid="clip-truncated" sx={{ fontSize: 11, color: 'text.secondary', mt: 0.5, whiteSpace: 'nowrap' }}>
      {t('clipboardManager.panel.card.truncated', { size: formatBytes(fullBytes, language) })}
    </Box>
  );
}
