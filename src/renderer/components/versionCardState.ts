/**
 * The version card's state rules: how pushed and fetched update stages merge into one state, and what the footer
 * shows for it. A "downloaded" state is sticky: only a "reset" (a channel switch) leaves it, so a late progress or
 * error message never takes the restart offer away.
 */
import type { UpdateDialogState } from '../../types/update.js';

const filled = (text: string | undefined): text is string => typeof text === 'string' && text !== '';

export function mergeUpdateDialogState(prev: UpdateDialogState, next: UpdateDialogState): UpdateDialogState {
  if (next.stage === 'reset') return { stage: 'idle' };
  const version = filled(next.version) ? next.version : prev.version;
  const releaseNotes = filled(next.releaseNotes) ? next.releaseNotes : prev.releaseNotes;
  const kept = (record: UpdateDialogState): UpdateDialogState => {
    const out = { ...record };
    if (version === undefined) delete out.version;
    else out.version = version;
    if (releaseNotes === undefined) delete out.releaseNotes;
    else out.releaseNotes = releaseNotes;
    return out;
  };
  if (prev.stage === 'downloaded') {
    if (next.stage === 'downloaded') return kept({ ...prev, ...next, stage: 'downloaded' });
    const out = kept({ ...prev });
    if (next.stage === 'error') out.error = next.error;
    return out;
  }
  return kept({ ...prev, ...next });
}

export type FooterKind = 'check' | 'checking' | 'downloading' | 'restart' | 'failed';

export interface FooterView {
  kind: FooterKind;
  /** The upgrade-path text instead of the plain version. */
  upgradePath: boolean;
  emphasised: boolean;
  percent: number;
}

export function footerView(state: UpdateDialogState): FooterView {
  const percent = Math.round(state.progress ?? 0);
  const known = filled(state.version);
  switch (state.stage) {
    case 'downloaded':
      return { kind: 'restart', upgradePath: true, emphasised: true, percent };
    case 'available':
    case 'downloading':
      return { kind: 'downloading', upgradePath: known, emphasised: true, percent };
    case 'checking':
      return { kind: 'checking', upgradePath: false, emphasised: false, percent };
    case 'error':
      // A failed or refused download: said, with a retry that is a new check.
      return { kind: 'failed', upgradePath: false, emphasised: false, percent };
    default:
      return { kind: 'check', upgradePath: false, emphasised: false, percent };
  }
}

/** Stages in which an update is under way; a manual check never sets them back. */
export const UNDER_WAY: ReadonlySet<string> = new Set(['available', 'downloading', 'downloaded']);

/** The state when a manual check starts: only an idle, failed or checking state becomes "checking". */
export function manualCheckStart(state: UpdateDialogState): UpdateDialogState {
  return state.stage === 'idle' || state.stage === 'error' || state.stage === 'checking'
    ? { stage: 'checking' }
    : state;
}

/** The state when a manual check's request settled (answered or raised). */
export function manualCheckEnd(state: UpdateDialogState, raised: boolean): UpdateDialogState {
  if (UNDER_WAY.has(state.stage)) return state;
  if (raised || state.stage === 'checking') return { stage: 'idle' };
  return state;
}
