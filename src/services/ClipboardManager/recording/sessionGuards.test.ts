import { describe, expect, it } from 'vitest';
import { decideAfterAwait, shouldApplyDeviceList, shouldRestagePending } from './pendingSessionLogic.js';
import {
  decideOrphanAction,
  decideSalvageAfterAbandon,
  decideSalvageAfterEngineFailure,
  shouldFinalizeAfterSalvage,
  shouldOpenPreviewAfterSalvage,
  shouldStopForLowDisk,
  shouldStopForWriteBacklog,
} from './sessionGuards.js';

describe('salvage decisions', () => {
  it.each([
    ['stop_timeout', 0, 'discard'],
    ['stop_timeout', 1, 'keep'],
    ['cancelled', 5000, 'discard'],
    ['recorder_error', 5000, 'keep'],
    [null, 5000, 'keep'],
    [undefined, 0, 'discard'],
  ])('engine failure %s with %d bytes: %s', (reason, bytes, expected) => {
    expect(decideSalvageAfterEngineFailure(reason, bytes)).toBe(expected);
  });

  it.each([
    ['engine_gone', 0, 'discard', true],
    ['engine_gone', 10, 'keep', true],
    ['user_cancel', 10, 'discard', true],
    ['begin_failed', 10, 'discard', true],
    ['stop_send_failed', 10, 'keep', true],
    ['flush_watchdog', 10, 'keep', true],
    ['service_stop', 10, 'keep', false],
  ])('abandon %s with %d bytes: %s, finalised and shown: %s', (reason, bytes, decision, finishes) => {
    expect(decideSalvageAfterAbandon(reason, bytes)).toBe(decision);
    expect(shouldFinalizeAfterSalvage(reason)).toBe(finishes);
    expect(shouldOpenPreviewAfterSalvage(reason)).toBe(finishes);
  });

  it('finalises and shows a salvaged engine failure', () => {
    expect(shouldFinalizeAfterSalvage('engine_failure')).toBe(true);
    expect(shouldOpenPreviewAfterSalvage('engine_failure')).toBe(true);
  });
});

describe('live recording limits', () => {
  it.each([
    [524_288_000, false],
    [524_287_999, true],
    [0, true],
    [null, false],
    [Number.NaN, false],
  ])('free space %s stops: %s', (free, expected) => {
    expect(shouldStopForLowDisk(free)).toBe(expected);
  });

  it.each([
    [67_108_864, false],
    [67_108_865, true],
    [Number.POSITIVE_INFINITY, false],
  ])('backlog %d stops: %s', (pending, expected) => {
    expect(shouldStopForWriteBacklog(pending)).toBe(expected);
  });
});

describe('decideOrphanAction', () => {
  const week = 604_800_000;
  it.each([
    ['exactly seven days old', 100, week, false, 'adopt'],
    ['a millisecond older', 100, week + 1, false, 'unlink'],
    ['empty', 0, 1000, false, 'unlink'],
    ['referenced and empty', 0, week + 1, true, 'skip'],
    ['recent', 100, 1000, false, 'adopt'],
  ])('%s: %s', (_name, size, age, referenced, expected) => {
    expect(decideOrphanAction(size, age, referenced)).toBe(expected);
  });
});

describe('pending generation rules', () => {
  it.each([
    ['unchanged while running', 3, 3, true, 'proceed'],
    ['changed during the engine warm-up', 3, 4, true, 'abort'],
    ['service stopped', 3, 3, false, 'abort'],
  ])('%s: %s', (_name, atStart, now, running, expected) => {
    expect(decideAfterAwait(atStart, now, running)).toBe(expected);
  });

  it.each([
    ['unchanged, nothing staged', 3, 3, false, true],
    ['unchanged, another selection staged', 3, 3, true, false],
    ['superseded', 3, 4, false, false],
  ])('restage %s: %s', (_name, atStart, now, occupied, expected) => {
    expect(shouldRestagePending(atStart, now, occupied)).toBe(expected);
  });

  it('drops a device list that outlived its ready bar', () => {
    expect(shouldApplyDeviceList(5, 5)).toBe(true);
    expect(shouldApplyDeviceList(5, 7)).toBe(false);
  });
});
