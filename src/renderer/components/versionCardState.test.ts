import { describe, expect, it } from 'vitest';
import type { UpdateDialogState } from '../../types/update.js';
import { footerView, manualCheckEnd, manualCheckStart, mergeUpdateDialogState } from './versionCardState.js';

const downloaded: UpdateDialogState = { stage: 'downloaded', version: '1.3.0', releaseNotes: 'Fixes', progress: 100 };

describe('mergeUpdateDialogState', () => {
  it.each<[string, UpdateDialogState, UpdateDialogState, UpdateDialogState]>([
    ['a reset clears everything', downloaded, { stage: 'reset' }, { stage: 'idle' }],
    [
      'downloading after downloaded keeps the restart offer',
      downloaded,
      { stage: 'downloading', progress: 40, version: '' },
      downloaded,
    ],
    [
      'an error after downloaded only records its message',
      downloaded,
      { stage: 'error', error: 'boom' },
      { ...downloaded, error: 'boom' },
    ],
    [
      'downloaded again takes the new fields, keeping notes it lacks',
      downloaded,
      { stage: 'downloaded', version: '1.3.1', currentVersion: '1.2.0' },
      { ...downloaded, version: '1.3.1', currentVersion: '1.2.0' },
    ],
    [
      'a progress stage keeps the version it lacks',
      { stage: 'available', version: '1.3.0', currentVersion: '1.2.0' },
      { stage: 'downloading', progress: 12.5 },
      { stage: 'downloading', version: '1.3.0', currentVersion: '1.2.0', progress: 12.5 },
    ],
    [
      'an empty version or notes does not overwrite',
      { stage: 'available', version: '1.3.0', releaseNotes: 'Notes' },
      { stage: 'downloaded', version: '', releaseNotes: '' },
      { stage: 'downloaded', version: '1.3.0', releaseNotes: 'Notes' },
    ],
  ])('%s', (_label, prev, next, expected) => expect(mergeUpdateDialogState(prev, next)).toEqual(expected));
});

describe('the footer', () => {
  it.each<[UpdateDialogState, ReturnType<typeof footerView>['kind'], boolean]>([
    [{ stage: 'idle' }, 'check', false],
    [{ stage: 'error', error: 'x' }, 'failed', false],
    [{ stage: 'checking' }, 'checking', false],
    [{ stage: 'available' }, 'downloading', false],
    [{ stage: 'available', version: '1.3.0' }, 'downloading', true],
    [{ stage: 'downloading', version: '1.3.0', progress: 33.6 }, 'downloading', true],
    [downloaded, 'restart', true],
  ])('%j shows %s', (state, kind, upgradePath) => {
    expect(footerView(state)).toMatchObject({ kind, upgradePath });
  });

  it('rounds the percentage', () => expect(footerView({ stage: 'downloading', progress: 33.6 }).percent).toBe(34));
});

describe('the manual check', () => {
  it.each<[UpdateDialogState, string, string, string]>([
    [{ stage: 'idle' }, 'checking', 'idle', 'idle'],
    [{ stage: 'error', error: 'x' }, 'checking', 'idle', 'idle'],
    [{ stage: 'downloading', progress: 5 }, 'downloading', 'downloading', 'downloading'],
    [downloaded, 'downloaded', 'downloaded', 'downloaded'],
  ])('from %j: starts %s, ends %s (answered) / %s (raised)', (state, start, answered, raised) => {
    const started = manualCheckStart(state);
    expect(started.stage).toBe(start);
    expect(manualCheckEnd(started, false).stage).toBe(answered);
    expect(manualCheckEnd(started, true).stage).toBe(raised);
  });

  it('an update found meanwhile stays', () => {
    expect(manualCheckEnd({ stage: 'available', version: '1.3.0' }, false).stage).toBe('available');
  });
});
