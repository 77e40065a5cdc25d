/**
 * Telemetry counters, the app-open record and the crash reports' user.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */

export interface AppOpenRecord {
  ts: number;
  is_first_launch: boolean;
  version: string;
  previous_version?: string;
}

export interface ReportServiceLike {
  initialize(): Promise<void>;
  appendAppOpen(record: AppOpenRecord): void;
  increment(section: string, key: string, by?: number): void;
  appendValue(section: string, key: string, item: unknown, persistent: boolean): void;
  isReady(): boolean;
}

/** The user attached to crash reports. */
export interface CrashReportUser {
  setUser(user: { id: string; email?: string } | null): void;
}

/** The telemetry counters of the Ask window and the screen assistant. */
export interface AgentReportsLike {
  reportAgentEnter(): void;
  reportAgentConfirm(): void;
  reportScreenQueryMetric(key: string): void;
}
