/**
 * The clipboard manager.
 * Each interface holds only the calls the main process makes, so the real services satisfy
 * them structurally and tests pass small fakes.
 */

export interface ClipboardManagerLike {
  registerAssetProtocol(): void;
  initialize(): Promise<void>;
  shutdown(): Promise<void>;
}
