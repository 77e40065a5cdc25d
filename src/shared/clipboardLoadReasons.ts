/**
 * The failures of a clipboard history read that the pages tell in the user's language, in the words the main
 * process fails with, by the name of the text each page shows. The store's closed state is its own text; a
 * locked database is the database engine's.
 */
export const CLIP_LOAD_REASONS = {
  storeClosed: 'ClipboardStore is closed',
  databaseBusy: 'database is locked',
} as const;
