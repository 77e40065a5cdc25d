export {
  AppUpdater,
  CancellationToken,
  manifestNameFor,
  pickPackage,
  type PackageInstaller,
  type ProgressInfo,
  type UpdateCheckAnswer,
  type UpdateInfo,
  type UpdaterEvent,
  type UpdaterLogger,
  type UpdaterOptions,
} from './updater.js';
export { AppImageInstaller, type AppImageInstallerOptions } from './appImageInstaller.js';
export { parseFeedManifest, type FeedFile, type FeedManifest } from './feedManifest.js';
export { compareSemanticVersions, parseSemanticVersion, type SemanticVersion } from './semanticVersion.js';
