// Every test process gets its own settings home, so nothing a test runs (a lazily
// configured log, a settings store) reaches the developer's real user folders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

if (!process.env.VOZMIRA_TEST_HOME) {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-test-home-'));
  process.env.VOZMIRA_TEST_HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, 'config');
}
