/** The chat-source rows of the connect card. */
export type ConnectSource = 'microsoft_teams' | 'slack' | 'google_chat';
export type SourceState = 'idle' | 'connected' | 'blocked';
export type SourceStates = Partial<Record<ConnectSource, SourceState>>;
export type RowState = 'connecting' | 'blocked' | 'connected' | 'idle';

export const CONNECT_SOURCES: readonly ConnectSource[] = ['microsoft_teams', 'slack', 'google_chat'];
export const FALLBACK_SOURCE: ConnectSource = 'microsoft_teams';

export function isConnectSource(value: unknown): value is ConnectSource {
  return typeof value === 'string' && (CONNECT_SOURCES as readonly string[]).includes(value);
}

/** Keeps, for each connect source, only a state the page knows; anything else counts as idle by being absent. */
export function sanitizeSourceStates(value: unknown): SourceStates {
  const out: SourceStates = {};
  if (typeof value !== 'object' || value === null) return out;
  for (const source of CONNECT_SOURCES) {
    const state = Object.hasOwn(value, source) ? (value as Record<string, unknown>)[source] : undefined;
    if (state === 'idle' || state === 'connected' || state === 'blocked') out[source] = state;
  }
  return out;
}

// Blocked outranks connected: an organisation's deny also covers a grant already stored.
export function rowState(
  source: ConnectSource,
  states: SourceStates,
  connectingSource: ConnectSource | null,
): RowState {
  if (source === connectingSource) return 'connecting';
  const state = states[source];
  if (state === 'blocked') return 'blocked';
  if (state === 'connected') return 'connected';
  return 'idle';
}

export function visibleConnectSources(
  sources: readonly ConnectSource[],
  states: SourceStates,
  connectingSource: ConnectSource | null,
): ConnectSource[] {
  return sources.filter((source) => rowState(source, states, connectingSource) !== 'blocked');
}

/** The saved custom profile's text from the profiles list, trimmed; null when there is none or it is blank. */
export function customProfileText(profiles: unknown): string | null {
  const list = (profiles as { profiles?: unknown } | null | undefined)?.profiles;
  if (!Array.isArray(list)) return null;
  const entry = list.find((p) => (p as { source?: unknown } | null)?.source === 'custom') as
    { profileText?: unknown } | undefined;
  const text = typeof entry?.profileText === 'string' ? entry.profileText.trim() : '';
  return text === '' ? null : text;
}
