/**
 * The service double in a process of its own for benchmarks: knows one account, prints its origin on a line of
 * its own on standard output (the modules it loads may print lines of theirs before it), and stops when its
 * standard input ends.
 */
import { ServiceDouble } from '../../test/service-double/index.js';

export const BENCH_ACCOUNT = {
  sessionId: 'bench-session-0001',
  velonId: 'v-bench',
  email: 'b@example.test',
  name: 'B',
  // What the dashboard's statistics show once the account's figures arrive.
  usage: { first_usage_time: 1_700_000_000, total_words: 42, total_duration_seconds: 600 },
};

const double = await ServiceDouble.start();
double.account.addAccount(BENCH_ACCOUNT);
process.stdout.write(`${double.origin}\n`);
process.stdin.on('end', () => void double.close().then(() => process.exit(0))).resume();
