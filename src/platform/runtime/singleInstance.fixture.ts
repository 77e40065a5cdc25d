/**
 * One launch of the application for the single-instance tests: a headless runtime on the
 * given user-data folder that takes the lock. It prints one JSON line per thing that happens
 * ("lock", "second-instance", "quit") and quits when it loses the lock or reads "quit" on its
 * input. Arguments: the user-data folder, then anything (it is the launch's command line).
 */
import { HeadlessAppFacts } from '../app.js';
import { createHeadlessRuntime } from './headless/headlessRuntime.js';

const [userData] = process.argv.slice(2);
const say = (record: Record<string, unknown>): void => {
  process.stdout.write(`${JSON.stringify(record)}\n`);
};

const runtime = createHeadlessRuntime({
  facts: new HeadlessAppFacts(),
  exit: (code) => process.exit(code),
});
runtime.app.setPath('userData', userData);
runtime.app.on('second-instance', (_event, argv, cwd, data) => say({ event: 'second-instance', argv, cwd, data }));
runtime.app.on('quit', (_event, code) => say({ event: 'quit', code }));

const locked = await runtime.app.requestSingleInstanceLock({ pid: process.pid });
say({ event: 'lock', locked, pid: process.pid });
if (!locked) {
  runtime.app.quit();
} else {
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (text: string) => {
    if (text.includes('quit')) runtime.app.quit();
  });
}
