// The digests of the built-in model packages, as a build is given them: a JSON file named by the build's
// environment, checked and carried into the output's package.json, which the environment provider reads.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { componentDigestsFrom, packageFacts } from '../../scripts/build.js';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function digestFile(content: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'digests-'));
  dirs.push(dir);
  const file = path.join(dir, 'digests.json');
  fs.writeFileSync(file, content);
  return file;
}

const DIGEST = 'AB'.repeat(32);

describe('the component digests of a build', () => {
  it('come from the file named by VOZMIRA_BUILD_COMPONENT_DIGESTS into the package facts', () => {
    const file = digestFile(JSON.stringify({ '391gg7xi4jen36lc': DIGEST, 'whisper-base-int8': 'cd'.repeat(32) }));
    const facts = packageFacts({ name: 'vozmira' }, 0, { VOZMIRA_BUILD_COMPONENT_DIGESTS: file }) as {
      componentDigests: unknown;
    };
    expect(facts.componentDigests).toEqual({
      '391gg7xi4jen36lc': DIGEST.toLowerCase(),
      'whisper-base-int8': 'cd'.repeat(32),
    });
    expect(componentDigestsFrom({})).toEqual({});
  });

  it.each([
    ['an unreadable file', () => path.join(os.tmpdir(), 'no-such-digests.json'), /cannot read/],
    ['text that is not JSON', () => digestFile('{'), /cannot read/],
    ['a digest that is not one', () => digestFile(JSON.stringify({ '391gg7xi4jen36lc': 'abc' })), /64 hexadecimal/],
    ['an id of no built-in', () => digestFile(JSON.stringify({ 'no-such-model': DIGEST })), /not a built-in component/],
  ])('fail the build for %s', (_what, file, message) => {
    expect(() => componentDigestsFrom({ VOZMIRA_BUILD_COMPONENT_DIGESTS: file() })).toThrow(message);
  });
});
