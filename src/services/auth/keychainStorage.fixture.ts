/**
 * Saves large session records into the folder given as the first argument, one after another and without end,
 * printing a line after each save; the test kills this process at some point of a save.
 */
import { MemorySecureStorage } from '../../platform/secure-storage/index.js';
import { KeychainStorage } from './KeychainStorage.js';

const dir = process.argv[2];
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };
const storage = new KeychainStorage({
  account: 'LoginSession',
  dir,
  secureStorage: new MemorySecureStorage(false),
  log: quiet,
});
for (let i = 0; ; i++) {
  const id = i % 2 === 0 ? 'new-a' : 'new-b';
  await storage.save(JSON.stringify({ sessionId: id, pad: id.repeat(100_000) }));
  process.stdout.write(`saved ${id}\n`);
}
