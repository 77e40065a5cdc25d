/**
 * The one announcement per launch of the main window: the slot that the first promotion to show takes, and
 * the start-up queue that asks the main process which promotion is due once the dashboard has painted.
 */
import { PROMO_SLOT_KEY } from '../../shared/promoSlot.js';

// The slot outlives a reload of the page within the launch: the page's session storage lasts as long as its window.

function sessionStore(): Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined {
  try {
    return typeof sessionStorage === 'undefined' ? undefined : sessionStorage;
  } catch {
    // Storage refused to this document: the slot lives for this page load only.
    return undefined;
  }
}

function slotTakenInStore(): boolean {
  try {
    return sessionStore()?.getItem(PROMO_SLOT_KEY) === '1';
  } catch {
    return false;
  }
}

let promoShown = slotTakenInStore();

/** Takes the launch's one announcement slot; true only for the first caller of this launch of the window. */
export function claimPromoSlot(): boolean {
  if (promoShown || slotTakenInStore()) {
    promoShown = true;
    return false;
  }
  promoShown = true;
  try {
    sessionStore()?.setItem(PROMO_SLOT_KEY, '1');
  } catch {
    // Full or refused storage: the slot still holds for this page load.
  }
  return true;
}

export function hasPromoShownThisSession(): boolean {
  return promoShown || slotTakenInStore();
}

/** For tests of one launch after another. */
export function resetPromoSlotForTests(): void {
  promoShown = false;
  try {
    sessionStore()?.removeItem(PROMO_SLOT_KEY);
  } catch {
    // Nothing stored to clear.
  }
}

export const STARTUP_PROMO_DELAY_MS = 2000;

export const STARTUP_PROMOS = [
  'handsFreePromo',
  'meetingNotesPromo',
  'clipboardIntro',
  'screenAssistantPromo',
  'spokenLanguagePrompt',
] as const;

export type StartupPromo = (typeof STARTUP_PROMOS)[number];

export function isStartupPromo(value: unknown): value is StartupPromo {
  return typeof value === 'string' && (STARTUP_PROMOS as readonly string[]).includes(value);
}

/** The "promo_shown" item each promotion reports when it opens; the meeting notes one reports nothing. */
export const PROMO_REPORT_ITEMS: Readonly<Record<StartupPromo, string | undefined>> = {
  handsFreePromo: 'handsfree_promo',
  meetingNotesPromo: undefined,
  clipboardIntro: 'clipboard_intro',
  screenAssistantPromo: 'screenassistant_promo',
  spokenLanguagePrompt: 'spoken_language_prompt',
};

export const MEETING_NOTES_PROMO_KEY = 'meetingNotes-promo-shown';

/** The meeting notes promotion is due until its own dialog has stored "1". */
export function shouldShowMeetingNotesPromo(storage: Pick<Storage, 'getItem'> | undefined): boolean {
  try {
    return storage?.getItem(MEETING_NOTES_PROMO_KEY) !== '1';
  } catch {
    return true;
  }
}

/** The flags the page owns, as "promo:resolveStartup" takes them. */
export interface PageOwnedPromoFlags {
  meetingNotesPromoShown: boolean;
  clipboardIntroShown: boolean;
}

export interface StartupQueueDeps {
  setTimer(callback: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** Read when the timer fires, not when it is set. */
  flags(): PageOwnedPromoFlags;
  /** "promo:resolveStartup"; undefined when the bridge lacks it. */
  resolve: ((flags: PageOwnedPromoFlags) => Promise<unknown>) | undefined;
  claim(): boolean;
  hasShown(): boolean;
  open(promo: StartupPromo): void;
  onError?(error: unknown): void;
}

/**
 * Arms the queue for one state of the sign-in and the onboarding gate; the answer cancels it (a change of
 * either, or the shell leaving). Nothing is armed unless signed in, past onboarding and no announcement yet.
 */
export function armStartupPromotion(
  state: { loginVerified: boolean; showOnboarding: boolean },
  deps: StartupQueueDeps,
): () => void {
  if (!state.loginVerified || state.showOnboarding || deps.hasShown()) return () => undefined;
  let cancelled = false;
  const handle = deps.setTimer(() => {
    const resolve = deps.resolve;
    if (cancelled || !resolve) return;
    resolve(deps.flags()).then(
      (winner) => {
        // The slot is claimed at the moment of showing, so an announcement shown meanwhile wins.
        if (cancelled || !isStartupPromo(winner) || !deps.claim()) return;
        deps.open(winner);
      },
      (error: unknown) => deps.onError?.(error),
    );
  }, STARTUP_PROMO_DELAY_MS);
  return () => {
    cancelled = true;
    deps.clearTimer(handle);
  };
}
