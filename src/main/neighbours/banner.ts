/**
 * The start-up banner app.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */
import type { RuntimeWindow } from '../../platform/runtime/index.js';
import type { SignInAuthService } from './accounts.js';

export interface BannerAppLike {
  destroy(): void;
}

export interface SignInBannerApp {
  setMainWindow(window: RuntimeWindow | null): void;
  setAuthService(auth: SignInAuthService): void;
  refresh(): void;
  clearCookies(): Promise<void>;
}
