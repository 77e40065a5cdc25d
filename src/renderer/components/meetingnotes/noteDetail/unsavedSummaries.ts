/**
 * Summary texts whose save the service has not acknowledged, kept in page storage by note id until a save of
 * that note goes through, so a failed save loses nothing when the screen or the app closes. Bounded: the oldest
 * entries go first. Unreadable storage counts as empty.
 */
export const UNSAVED_SUMMARIES_KEY = 'noteDetail:unsavedSummaries';
export const UNSAVED_SUMMARIES_MAX = 20;

export interface UnsavedSummaryStore {
  get(noteId: string): string | undefined;
  set(noteId: string, text: string): void;
  delete(noteId: string): void;
  clear(): void;
}

type Entry = [noteId: string, text: string];

function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

function isEntry(value: unknown): value is Entry {
  return Array.isArray(value) && value.length === 2 && typeof value[0] === 'string' && typeof value[1] === 'string';
}

export function createUnsavedSummaryStore(storage: () => Storage | undefined = pageStorage): UnsavedSummaryStore {
  const read = (): Entry[] => {
    try {
      const parsed: unknown = JSON.parse(storage()?.getItem(UNSAVED_SUMMARIES_KEY) ?? '[]');
      return Array.isArray(parsed) ? parsed.filter(isEntry) : [];
    } catch {
      return [];
    }
  };
  const write = (entries: Entry[]): void => {
    try {
      if (entries.length === 0) storage()?.removeItem(UNSAVED_SUMMARIES_KEY);
      else storage()?.setItem(UNSAVED_SUMMARIES_KEY, JSON.stringify(entries));
    } catch {
      // A full or closed storage keeps the previous copy; the editor still holds the text while it is open.
    }
  };
  return {
    get: (noteId) => read().find(([id]) => id === noteId)?.[1],
    set: (noteId, text) => {
      const rest = read().filter(([id]) => id !== noteId);
      write([...rest, [noteId, text] as Entry].slice(-UNSAVED_SUMMARIES_MAX));
    },
    delete: (noteId) => {
      const entries = read();
      if (entries.some(([id]) => id === noteId)) write(entries.filter(([id]) => id !== noteId));
    },
    clear: () => write([]),
  };
}

/** The page's store; cleared with the note cache at sign-out. */
export const unsavedSummaries = createUnsavedSummaryStore();
