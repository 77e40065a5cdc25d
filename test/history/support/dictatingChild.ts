/**
 * A child process that dictates into a history store as fast as it can, with a retention pass started
 * every few dictations, until its parent kills it. It prints "done <id>" once a dictation's final row and
 * audio file are written. Arguments: the user data folder, the first dictation number.
 */
import { systemClock } from '../../../src/platform/clock.js';
import { AppDatabase } from '../../../src/services/database/appDatabase.js';
import { HistoryService } from '../../../src/services/history/historyService.js';
import { memorySettings, recordingLog } from '../support.js';

const [dir = '', firstArg = '0'] = process.argv.slice(2);
const log = recordingLog();
const database = AppDatabase.inFolder(dir, { log, clock: systemClock });
const history = new HistoryService({
  database,
  userDataPath: () => dir,
  settings: memorySettings({ 'dataManagement.dictationRetention': '24h' }),
  clock: systemClock,
  log,
  appVersion: () => '1.0.0',
});
history.setUserId('u1');
history.initialize();
process.stdout.write('ready\n');

const audio = new Uint8Array(30_000).fill(3);
for (let i = Number(firstArg); ; i++) {
  const sessionId = `k${i}`;
  const file = history.resolveSessionAudioFilePath(sessionId, 'wav');
  history.markRecordingStarted({ sessionId, mode: 'dictation', audioLocalPath: file });
  const saved = await history.saveAudioAtPath(file, audio);
  if (!saved.success) throw new Error('save failed');
  const written = history.upsert({
    sessionId,
    originalText: 'dictated',
    mode: 'dictation',
    status: 'completed',
    audioLocalPath: file,
    duration: 2,
    wordCount: 1,
  });
  if (!written.success) throw new Error('upsert failed');
  process.stdout.write(`done ${sessionId}\n`);
  if (i % 4 === 0) void history.runRetentionSweep();
}
