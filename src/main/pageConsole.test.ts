import { describe, expect, it } from 'vitest';
import { pageConsoleLine } from './pageConsole.js';

describe('pageConsoleLine', () => {
  it.each([
    ['a script of the page keeps its address and line', 'app://pages/main/index.js', 'app://pages/main/index.js:12'],
    [
      'a failed clip asset load names no capability',
      'clipasset://thumb/7?v=1700000000000&s=5f0c2a9e7d1b4c3a8e6f0a1b2c3d4e5f',
      'clipasset://thumb/7:12',
    ],
    ['a fragment is left out too', 'app://pages/main/index.html#note=secret', 'app://pages/main/index.html:12'],
  ])('%s', (_name, sourceId, shown) => {
    const line = pageConsoleLine({ level: 2, message: 'Failed to load resource', line: 12, sourceId });
    expect(line).toBe(`[Renderer Warning] Failed to load resource (${shown})`);
  });
});
