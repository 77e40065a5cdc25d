/**
 * The "import:" request channels of the import page: the file dialog, copies of dropped files, whether a file's
 * video can be kept, the import of one file and its cancel. The page bridge names the main window as their only
 * user; the sender check of the bridge refuses every other window.
 */
import type { MainMessaging } from '../platform/runtime/index.js';
import { dropFileBaseName, importFailureLogText, type AudioImportService } from '../services/AudioImportService.js';
import { checkFileName, checkFilePath, refusalText, type IdCheck } from '../shared/channelIds.js';
import type { Logger } from '../utils/logger.js';
import type { WindowKindLookup } from './bridge/bridgeHandlers.js';
import { handleBridgeRequest } from './bridge/bridgeHandlers.js';

export interface AudioImportHandlerDeps {
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler'>;
  kinds: WindowKindLookup;
  service: AudioImportService;
  newSessionId: () => string;
  now: () => number;
  log: Logger;
}

export const AUDIO_IMPORT_CHANNELS = [
  'import:selectFiles',
  'import:saveTempFile',
  'import:probeVideo',
  'import:processFile',
  'import:cancelTranscode',
] as const;

const TAG = '[AudioImportIPC]';

/**
 * A path or a name from the page, checked before it reaches the disk or a log line: bounded, no control
 * characters. A refusal is logged by its reason and length, never the value.
 */
function checkedArg(checked: IdCheck, what: string, channel: string, log: Logger): string {
  if (checked.ok) return checked.id;
  if (checked.reason === 'not_text' || checked.reason === 'empty') throw new Error(`${what} must be a non-empty text`);
  log.warn(`${TAG} ${channel} refused: invalid ${what} ${refusalText(checked)}`);
  throw new Error(`${what} refused: ${checked.reason}`);
}

const filePathArg = (value: unknown, channel: string, log: Logger): string =>
  checkedArg(checkFilePath(value), 'file path', channel, log);

/**
 * A dropped file's name names the copy's file. A name may carry a folder part (a backslash is an ordinary character
 * of a Linux file name, and a page may pass a relative path): that part is dropped, so the copy lands inside its
 * own folder under the base name. What is left must be one name of at most 255 bytes, without control characters.
 */
function fileNameArg(value: unknown, channel: string, log: Logger): string {
  const whole = checkedArg(checkFilePath(value), 'file name', channel, log);
  return checkedArg(checkFileName(dropFileBaseName(whole)), 'file name', channel, log);
}

function byteCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** The bytes of a dropped file as the page sends them. */
function bytesOf(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  throw new Error('file bytes must be binary data');
}

/** Registers the five channels; answers the function that removes them. */
export function registerAudioImportHandlers(deps: AudioImportHandlerDeps): () => void {
  const { messaging, kinds, service, log } = deps;
  const options = { kinds, log };

  handleBridgeRequest(messaging, 'import:selectFiles', () => service.selectFiles(), options);
  handleBridgeRequest(
    messaging,
    'import:saveTempFile',
    (_event, bytes, fileName, appendTo) =>
      service.saveTempFile(
        bytesOf(bytes),
        fileNameArg(fileName, 'saveTempFile', log),
        appendTo === undefined ? undefined : filePathArg(appendTo, 'saveTempFile', log),
      ),
    options,
  );
  handleBridgeRequest(
    messaging,
    'import:probeVideo',
    (_event, filePath, fileSize) => service.probeVideo(filePathArg(filePath, 'probeVideo', log), byteCount(fileSize)),
    options,
  );
  handleBridgeRequest(
    messaging,
    'import:processFile',
    async (event, filePath, fileName, fileSize, keepVideo) => {
      const requestId = deps.newSessionId();
      const started = deps.now();
      const name = typeof fileName === 'string' ? fileName : '';
      let checkedPath = '';
      try {
        checkedPath = filePathArg(filePath, 'processFile', log);
        const result = await service.processFile(
          checkedPath,
          name,
          byteCount(fileSize),
          event.sender,
          requestId,
          keepVideo !== false,
        );
        log.info(`${TAG}[${requestId}] processFile done duration_ms:${deps.now() - started}`);
        return result;
      } catch (err) {
        const error = importFailureLogText(err, checkedPath, name);
        log.warn(`${TAG}[${requestId}] processFile failed duration_ms:${deps.now() - started} error:${error}`);
        throw err;
      }
    },
    options,
  );
  handleBridgeRequest(messaging, 'import:cancelTranscode', () => service.cancel(), options);

  return () => {
    for (const channel of AUDIO_IMPORT_CHANNELS) messaging.removeHandler(channel);
  };
}
