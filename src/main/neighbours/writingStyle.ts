/**
 * The writing-style onboarding window.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */

export interface ImStyleOnboardingWindowLike {
  hideAndReset(): void;
}
