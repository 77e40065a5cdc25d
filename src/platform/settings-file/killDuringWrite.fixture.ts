/**
 * Child process for the crash test: writes one section and is killed by SIGKILL after the
 * new content is in the temporary file and before that file is renamed over the old one.
 * Arguments: the folder, the store name, the encryption key ("" for none).
 */
import fs from 'node:fs';

const [cwd, name, key] = process.argv.slice(2);
const rename = fs.renameSync;
fs.renameSync = ((from: fs.PathLike, to: fs.PathLike) => {
  if (String(from).includes('.tmp-')) {
    process.kill(process.pid, 'SIGKILL');
    for (;;);
  }
  rename(from, to);
}) as typeof fs.renameSync;

// Imported after the patch, so the write path picks up the patched rename.
const { openSettingsFile } = await import('./settingsFile.js');
const file = openSettingsFile({ name, projectName: 'brimfold-flow', cwd, encryptionKey: key });
file.set('preferences', { theme: 'dark', note: 'x'.repeat(100_000) });
