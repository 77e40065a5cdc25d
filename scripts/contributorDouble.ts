/**
 * The service double in a process of its own for a contributor's local run (scripts/start-simulated.sh): serves on
 * a free port of 127.0.0.1 in contributor mode, writes its origin to the file named by its first argument (and on
 * standard output), and stops on SIGTERM, SIGINT or SIGHUP, or once the process its second argument names has gone.
 */
import fs from 'node:fs';
import { ServiceDouble } from '../test/service-double/index.js';
import { applyContributorMode } from '../test/service-double/contributorMode.js';

const originFile = process.argv[2];
const double = await ServiceDouble.start();
applyContributorMode(double);
let stopping = false;
const stop = (): void => {
  if (stopping) return;
  stopping = true;
  void double.close().then(() => process.exit(0));
};
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) process.on(signal, stop);
// The script that started it, killed outright, cannot stop it: it goes once that process has gone.
const stopWith = Number(process.argv[3]);
if (Number.isInteger(stopWith) && stopWith > 1) {
  setInterval(() => {
    try {
      process.kill(stopWith, 0);
    } catch {
      stop();
    }
  }, 1000).unref();
}
// The origin goes to the file whole, under a temporary name first, so a reader never sees half of it.
if (originFile) {
  fs.writeFileSync(`${originFile}.tmp`, double.origin);
  fs.renameSync(`${originFile}.tmp`, originFile);
}
process.stdout.write(`[double] service double on ${double.origin}\n`);
