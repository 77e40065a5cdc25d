import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { guardOutputPipes } from './brokenPipesAtStart.js';

describe('the guard of the output pipes', () => {
  it.each([
    ['a broken pipe is dropped', 'EPIPE', false],
    ['a failing terminal is still raised', 'EIO', true],
    ['so is an error without a code', undefined, true],
  ])('%s', (_what, code, raised) => {
    const stream = new EventEmitter();
    guardOutputPipes([stream]);
    const error = Object.assign(new Error('write failed'), { code });
    const emit = () => stream.emit('error', error);
    if (raised) expect(emit).toThrow(error);
    else expect(emit).not.toThrow();
  });
});
