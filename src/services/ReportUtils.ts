/**
 * The functions through which the main process reports telemetry without holding the collector. Each finds the
 * collector at the moment of the call and quietly does nothing without one, so telemetry never breaks the
 * caller's work; the state helpers try again for a minute instead.
 */
import type { ReportService } from './ReportService.js';
import { ReportKey, ReportSection } from './ReportTypes.js';

export { ErrorCategory, ErrorKey, ReportKey, ReportSection, VoiceSessionStatus } from './ReportTypes.js';

/** The collector's calls the helpers use. */
export type ReportCollector = Pick<
  ReportService,
  | 'isReady'
  | 'setValue'
  | 'appendValue'
  | 'increment'
  | 'triggerImmediateReport'
  | 'appendError'
  | 'appendLoginSession'
  | 'appendWebSocketSession'
  | 'appendDictTiming'
  | 'appendVoiceSession'
  | 'appendHotkeyPressed'
  | 'appendNativeLoadFailure'
>;

let locate: () => ReportCollector | null | undefined = () => undefined;
let schedule: (fn: () => void, ms: number) => void = (fn, ms) => void setTimeout(fn, ms);

/** The start-up hands the helpers the way to its collector (tests hand theirs, and a timer of their own). */
export function setReportServiceLocator(
  locator: () => ReportCollector | null | undefined,
  timer?: (fn: () => void, ms: number) => void,
): void {
  locate = locator;
  if (timer) schedule = timer;
}

export function getReportServiceIfReady(): ReportCollector | undefined {
  try {
    const service = locate();
    return service && service.isReady() ? service : undefined;
  } catch {
    return undefined;
  }
}

function withCollector(fn: (r: ReportCollector) => void): void {
  const r = getReportServiceIfReady();
  if (!r) return;
  try {
    fn(r);
  } catch {
    // Telemetry never breaks its caller.
  }
}

const STATE_RETRY_MS = 10_000;
const STATE_RETRIES = 6;

/** The latest call of each state helper: only it may still write, as it carries the newest state. */
const latestStateCall = new Map<string, number>();

/**
 * A gauge writer that waits for the collector up to a minute. A later call of the same helper supersedes the
 * retries of an earlier one, which would otherwise write the older state over the newer one.
 */
function withCollectorRetrying(helper: string, fn: (r: ReportCollector) => void): void {
  const call = (latestStateCall.get(helper) ?? 0) + 1;
  latestStateCall.set(helper, call);
  const attempt = (retries: number): void => {
    if (latestStateCall.get(helper) !== call) return;
    const r = getReportServiceIfReady();
    if (r) {
      try {
        fn(r);
      } catch {
        // Telemetry never breaks its caller.
      }
      return;
    }
    if (retries > 0) schedule(() => attempt(retries - 1), STATE_RETRY_MS);
  };
  attempt(STATE_RETRIES);
}

type Scalar = string | number | boolean;
type Collector = ReportCollector;

export const reportValue = (section: string, key: string, value: Scalar, persistent = true): void =>
  withCollector((r) => r.setValue(section, key, value, persistent));
export const reportAppendValue = (section: string, key: string, item: unknown, persistent = false): void =>
  withCollector((r) => r.appendValue(section, key, item, persistent));
export const reportIncrement = (section: string, key: string, increment = 1): void =>
  withCollector((r) => r.increment(section, key, increment));
export const triggerReport = (): void => withCollector((r) => r.triggerImmediateReport());
export const reportError = (errorKey: string, error: Parameters<Collector['appendError']>[1]): void =>
  withCollector((r) => r.appendError(errorKey, error));

export const reportLoginSession = (d: Parameters<Collector['appendLoginSession']>[0]): void =>
  withCollector((r) => r.appendLoginSession(d));
export const reportWebSocketSession = (d: Parameters<Collector['appendWebSocketSession']>[0]): void =>
  withCollector((r) => r.appendWebSocketSession(d));
export const reportDictTiming = (d: Parameters<Collector['appendDictTiming']>[0]): void =>
  withCollector((r) => r.appendDictTiming(d));
export const reportVoiceSession = (d: Parameters<Collector['appendVoiceSession']>[0]): void =>
  withCollector((r) => r.appendVoiceSession(d));
export const reportHotkeyPressed = (d: Parameters<Collector['appendHotkeyPressed']>[0]): void =>
  withCollector((r) => r.appendHotkeyPressed(d));
export const reportNativeLoadFailure = (d: Parameters<Collector['appendNativeLoadFailure']>[0]): void =>
  withCollector((r) => r.appendNativeLoadFailure(d));

const counter = (section: string, key: string) => (): void => reportIncrement(section, key, 1);
const IM = ReportSection.INPUT_MODES;
const TR = ReportSection.TRANSLATION;
export const reportAgentEnter = counter(IM, ReportKey.AGENT_ENTER);
export const reportAgentConfirm = counter(IM, ReportKey.AGENT_CONFIRM);
export const reportDictEnter = counter(IM, ReportKey.DICT_ENTER);
export const reportDictConfirm = counter(IM, ReportKey.DICT_CONFIRM);
export const reportHandsFreeEnter = counter(IM, ReportKey.HANDSFREE_ENTER);
export const reportHandsFreeConfirm = counter(IM, ReportKey.HANDSFREE_CONFIRM);
export const reportCIEnter = counter(IM, ReportKey.CI_ENTER);
export const reportCIConfirm = counter(IM, ReportKey.CI_CONFIRM);
export const reportTranslateEnter = counter(IM, ReportKey.TRANSLATE_ENTER);
export const reportTranslateConfirm = counter(IM, ReportKey.TRANSLATE_CONFIRM);
export const reportSelectionPopShow = counter(TR, ReportKey.SELECTION_POP_SHOW);
export const reportSelectionPopupShow = counter(TR, ReportKey.SELECTION_POPUP_SHOW);
export const reportSelectionCopy = counter(TR, ReportKey.SELECTION_COPY);
export const reportSelectionPlay = counter(TR, ReportKey.SELECTION_PLAY);

export const CLIPBOARD_CAPTURE_OPEN_KEYS: Readonly<Record<string, string>> = Object.freeze({
  screenshot: ReportKey.CLIPBOARD_CAPTURE_OPEN_SCREENSHOT,
  scrollCapture: ReportKey.CLIPBOARD_CAPTURE_OPEN_SCROLLSHOT,
  recording: ReportKey.CLIPBOARD_CAPTURE_OPEN_RECORDING,
});

export const reportClipboardMetric = (key: string, inc = 1): void => reportIncrement(ReportSection.CLIPBOARD, key, inc);

export function reportClipboardCaptureOpen(mode: string): void {
  if (!Object.prototype.hasOwnProperty.call(CLIPBOARD_CAPTURE_OPEN_KEYS, mode)) return;
  reportClipboardMetric(CLIPBOARD_CAPTURE_OPEN_KEYS[mode]!);
}

export const reportClipboardEnabledState = (enabled: boolean, active: boolean): void =>
  withCollectorRetrying('clipboard', (r) => {
    r.setValue(ReportSection.CLIPBOARD, ReportKey.CLIPBOARD_ENABLED, enabled, true);
    r.setValue(ReportSection.CLIPBOARD, ReportKey.CLIPBOARD_ACTIVE, active, true);
  });

export type ScreenQueryMetricKey =
  'screenquery_enter' | 'screenquery_confirm' | 'screenquery_insert' | 'screenquery_copy';

export const reportScreenQueryMetric = (key: ScreenQueryMetricKey): void => reportIncrement(IM, key, 1);

export const reportScreenQueryEnabledState = (enabled: boolean): void =>
  withCollectorRetrying('screenQuery', (r) =>
    r.setValue(ReportSection.FEATURES, ReportKey.SCREEN_QUERY_ENABLED, enabled, true),
  );

export function reportImStyleEvent(event: string, source: string, status?: string): void {
  withCollector((r) => {
    const row: Record<string, unknown> = { ts: Date.now(), event, source };
    if (status !== undefined) row.status = status;
    r.appendValue(ReportSection.IM_STYLE, ReportKey.IM_STYLE_EVENTS, JSON.stringify(row), false);
  });
}

export const reportImStyleProfileState = (activeSource: string, profileCount: number): void =>
  withCollectorRetrying('imStyle', (r) => {
    r.setValue(ReportSection.FEATURES, ReportKey.IM_STYLE_ACTIVE_SOURCE, activeSource, true);
    r.setValue(ReportSection.FEATURES, ReportKey.IM_STYLE_PROFILE_COUNT, profileCount, true);
  });
