/**
 * Dictation history and statistics, and the stores scoped to the signed-in user.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */
import type { UserInfoServiceLike } from './accounts.js';

export interface HistoryServiceLike {
  initialize(): void;
  recoverStaleRecordings(): Promise<number>;
  /** Rows went outside a dictation (a deletion, a clear, the retention pass): `rows` of them, maybe none. */
  on(event: 'dictations-removed', listener: (removed: { sessionId?: string; rows: number }) => void): unknown;
}

export interface RecordStatsServiceLike {
  setupUserInfoListener(profile: UserInfoServiceLike | null | undefined): void;
  on(event: 'stats-changed', listener: () => void): unknown;
}

export interface UserScopedStore {
  setUserId(userId: string | null): void;
}

export interface UserIdSink {
  setUserId(userId: string | null | undefined): void;
}
