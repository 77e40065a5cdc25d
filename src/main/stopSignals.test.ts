import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listenForStopSignals, STOPPABLE_FILE_ENV, type StopSignal } from './stopSignals.js';

let dir = '';
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = '';
});

describe('the stop signals', () => {
  it('passes the signals that came before the stop was handed over on to it in order, then each as it comes', () => {
    const source = new EventEmitter();
    const signals = listenForStopSignals(source, {});
    source.emit('SIGTERM');
    source.emit('SIGINT');
    const seen: StopSignal[] = [];
    signals.onStop((signal) => seen.push(signal));
    expect(seen).toEqual(['SIGTERM', 'SIGINT']);
    source.emit('SIGHUP');
    source.emit('SIGTERM');
    expect(seen).toEqual(['SIGTERM', 'SIGINT', 'SIGHUP', 'SIGTERM']);
  });

  it("creates the launcher's file only once it listens, and keeps the variable from what the process starts", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stop-signals-'));
    const file = path.join(dir, 'stoppable');
    const source = new EventEmitter();
    const listening: string[] = [];
    source.on('newListener', (name: string) => listening.push(`${name}:${fs.existsSync(file)}`));
    const env: NodeJS.ProcessEnv = { [STOPPABLE_FILE_ENV]: file, OTHER: 'kept' };
    listenForStopSignals(source, env);
    expect(listening).toEqual(['SIGINT:false', 'SIGTERM:false', 'SIGHUP:false']);
    expect(fs.existsSync(file)).toBe(true);
    expect(env).toEqual({ OTHER: 'kept' });
  });

  it("still listens when the launcher's file cannot be created", () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stop-signals-'));
    const source = new EventEmitter();
    const env: NodeJS.ProcessEnv = { [STOPPABLE_FILE_ENV]: path.join(dir, 'missing', 'stoppable') };
    const signals = listenForStopSignals(source, env);
    const seen: StopSignal[] = [];
    signals.onStop((signal) => seen.push(signal));
    source.emit('SIGTERM');
    expect(seen).toEqual(['SIGTERM']);
  });
});
