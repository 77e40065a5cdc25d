/**
 * The diagnostics page's pure rules: the login findings it copies, the badge of a probe row, and what the answers
 * of the main process mean. No bridge and no rendering here.
 */
import type { ProbeResult } from '../../../services/diag/diagTypes.js';
import type { Translate } from '../../components/netdiag/netDiagLive.js';
import { chipTone, type ChipTone } from '../../components/netdiag/StatusChip.js';

/** What "diagnostics:load" answers (the window's login diagnostics, or only an error). */
export interface LoginDiagnosticData {
  system?: { osVersion?: unknown; defaultBrowser?: unknown };
  deeplink?: {
    protocol?: unknown;
    isSystemRegistered?: unknown;
    isRuntimeRegistered?: unknown;
    handler?: unknown;
    platform?: unknown;
    pendingCallbacks?: unknown;
  };
  error?: unknown;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const mark = (value: unknown): string => (value === true ? '✓' : '✕');

/**
 * The login findings as the copy sends them. The header and each section end with an empty line, so the text
 * always ends with a single line feed.
 */
export function findingsText(data: LoginDiagnosticData, t: Translate): string {
  const lines = [t('login.diagnostics.reportHeader'), ''];
  if (data.system) {
    lines.push(
      `${t('login.diagnostics.systemInfo')}:`,
      `  ${t('login.diagnostics.osVersion')}: ${text(data.system.osVersion)}`,
      `  ${t('login.diagnostics.defaultBrowser')}: ${text(data.system.defaultBrowser)}`,
      '',
    );
  }
  if (data.deeplink) {
    const d = data.deeplink;
    lines.push(
      `${t('login.diagnostics.deeplinkCheck')}:`,
      `  ${t('login.diagnostics.deeplinkProtocol')}: ${text(d.protocol)}`,
      `  ${t('login.diagnostics.deeplinkSystemRegistered')}: ${mark(d.isSystemRegistered)}`,
      `  ${t('login.diagnostics.deeplinkRuntimeRegistered')}: ${mark(d.isRuntimeRegistered)}`,
      `  ${t('login.diagnostics.deeplinkPlatform')}: ${text(d.platform)}`,
      '',
    );
  }
  return lines.join('\n');
}

/** The badge of a probe row with a result; a skip is neutral, never a failure, and names its raw reason. */
export function resultBadge(result: ProbeResult, t: Translate): { tone: ChipTone; label: string } {
  const tone = chipTone(result.status);
  if (result.status === 'skipped')
    return { tone, label: `${t('netdiag.status.skipped')}: ${result.skip_reason ?? ''}` };
  return { tone, label: t(`netdiag.status.${result.status}`) };
}

/** An answer's `error` when it is one; a record without it is none. */
export function answerError(answer: unknown): string | undefined {
  if (typeof answer !== 'object' || answer === null) return undefined;
  const error = (answer as { error?: unknown }).error;
  return error === undefined ? undefined : text(error) || 'Unknown error';
}
