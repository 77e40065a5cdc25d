/**
 * A child of the clip kill test: opens the clip store in a folder and, until it is killed, imports
 * a history file, exports the history, saves a clip as a file and clears the unpinned clips, over
 * and over. It prints "ready" once the store is open and one line after each finished step.
 */
import fs from 'node:fs';
import path from 'node:path';
import { buildSavedFileClipParams, writeClipFile } from '../../../src/services/ClipboardManager/clipFileExport.js';
import { writeFileExclusive } from '../../../src/services/ClipboardManager/clipFileWrite.js';
import { ClipboardStore } from '../../../src/services/ClipboardManager/clipboardStore.js';
import type { Logger } from '../../../src/utils/logger.js';

const [dir, payloadFile] = process.argv.slice(2) as [string, string];
const quiet = { debug() {}, info() {}, warn() {}, error() {} } as unknown as Logger;
const store = new ClipboardStore({
  dbPath: path.join(dir, 'brimfold-flow.db'),
  cacheDir: path.join(dir, 'clipboard-cache'),
  log: quiet,
});
store.initialize();
const saveDir = path.join(dir, 'saved');
fs.mkdirSync(saveDir, { recursive: true });
const payload = { ext: 'txt' as const, data: fs.readFileSync(payloadFile) };
console.log('ready');

for (;;) {
  console.log(`imported ${await store.importFromFile(path.join(dir, 'source.json'))}`);
  console.log(`exported ${await store.exportToFile(path.join(dir, 'export.json'))}`);
  const saved = await writeClipFile(saveDir, new Date(), payload, writeFileExclusive);
  store.insertClip(buildSavedFileClipParams(saved, null));
  console.log('saved');
  store.clearHistory();
  console.log('cleared');
}
