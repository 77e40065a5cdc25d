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
};

const double = await ServiceDouble.start();
double.account.addAccount(BENCH_ACCOUNT);
process.stdout.write(`${double.origin}\n`);
process.stdin.on('end', () => void double.close().then(() => process.exit(0))).resume();
