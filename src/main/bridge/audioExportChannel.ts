/**
 * `system:exportAudioFile`: saves a dictation's recorded audio where the user chooses. The page names the
 * dictation by its history id, never by a path: the file is the signed-in user's row's audio, and only a file
 * inside the "Recordings" folder is copied. The save dialog offers the file's real format (Ogg/Opus recordings
 * are saved as ".ogg", WAV as ".wav"), so the saved file opens as what its name says.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { MainMessaging, RuntimeDialogs, RuntimeWindow } from '../../platform/runtime/index.js';
import { isInsideFolder, isPlainSessionId } from '../../services/history/dictationAudio.js';
import type { Logger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { WindowKindLookup } from './bridgeHandlers.js';
import { handleBridgeRequest } from './bridgeHandlers.js';

export interface AudioExportDeps {
  messaging: Pick<MainMessaging, 'handle' | 'removeHandler'>;
  kinds: WindowKindLookup;
  history: () => { audioPathOf(sessionId: string): string | undefined; getAudioDirectory(): string } | undefined;
  dialog: Pick<RuntimeDialogs, 'showSaveDialog'>;
  mainWindow: () => RuntimeWindow | null | undefined;
  translate: (key: string) => string;
  log: Pick<Logger, 'info' | 'error'>;
}

interface AudioFormat {
  extension: string;
  filterKey: string;
}

/** The format of a recording by its name: Ogg/Opus or WAV. */
export function recordingFormat(file: string): AudioFormat {
  const extension = path.extname(file).toLowerCase();
  if (extension === '.ogg' || extension === '.opus') return { extension: 'ogg', filterKey: 'history.dialog.oggAudio' };
  return { extension: 'wav', filterKey: 'history.dialog.wavAudio' };
}

/** The name the dialog proposes: the page's name without folders, with the recording's own extension. */
export function proposedName(given: unknown, format: AudioFormat): string {
  const base = typeof given === 'string' ? path.basename(given.replace(/\\/g, '/')) : '';
  const stem = base.replace(/\.[A-Za-z0-9]{1,5}$/, '') || 'recording';
  return `${stem}.${format.extension}`;
}

export function registerAudioExportChannel(deps: AudioExportDeps): () => void {
  const { log } = deps;
  handleBridgeRequest(
    deps.messaging,
    'system:exportAudioFile',
    async (_event, id, defaultFilename) => {
      try {
        const history = deps.history();
        const source = isPlainSessionId(id) ? history?.audioPathOf(id) : undefined;
        if (!history || !source || !isInsideFolder(source, history.getAudioDirectory()) || !fs.existsSync(source)) {
          return { success: false, error: 'FILE_NOT_FOUND' };
        }
        const format = recordingFormat(source);
        const window = deps.mainWindow() ?? undefined;
        const choice = await deps.dialog.showSaveDialog(window, {
          title: deps.translate('history.dialog.exportAudioTitle'),
          defaultPath: proposedName(defaultFilename, format),
          filters: [{ name: deps.translate(format.filterKey), extensions: [format.extension] }],
        });
        if (choice.canceled || !choice.filePath) return { success: false, error: 'User cancelled' };
        await fs.promises.copyFile(source, choice.filePath);
        log.info(`[System] Audio file exported format:${format.extension}`);
        return { success: true };
      } catch (error) {
        log.error('[System] Failed to export audio file:', errorText(error));
        return { success: false, error: errorText(error) };
      }
    },
    { kinds: deps.kinds, log: deps.log as Logger },
  );
  return () => deps.messaging.removeHandler('system:exportAudioFile');
}
