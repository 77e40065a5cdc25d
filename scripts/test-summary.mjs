// Prints one plain closing line with the counts from Vitest's JSON report.
import fs from 'node:fs';

const file = process.argv[2];
try {
  const r = JSON.parse(fs.readFileSync(file, 'utf8'));
  const skipped = (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  console.log(`Tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${skipped} skipped`);
} catch {
  console.log('Tests: 0 passed, 1 failed (no test report was written)');
}
