/**
 * The sound cue service.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */

export interface SoundEffectServiceLike {
  initialize(): void;
}
