/**
 * The web agent request of the screen assistant.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */

/** `askBrimfold` of `BrimfoldService`. */
export interface BrimfoldServiceLike {
  askBrimfold(text: string, source: string): Promise<{ success: boolean; error?: unknown }>;
}
