import { describe, expect, it } from 'vitest';
import { deriveTranscriptionErrorEffect, endReturnsToListImmediately } from './transcriptionErrorEffect.js';
import {
  subtitleErrorBanner,
  transcriptionErrorButtons,
  transcriptionErrorHintKey,
  transcriptionErrorMessageKey,
} from './transcriptionErrorText.js';

const silent = { surface: false, recoverable: false, errorKey: '', clearWsConnected: false };

describe('deriveTranscriptionErrorEffect', () => {
  it.each([
    ['no details (a failed start connection)', undefined, silent],
    ['null details', null, silent],
    ['a transient server error', { kind: 'server_error', transient: true, recoverable: true }, silent],
    [
      'a recoverable network error keeps the connected flag',
      { kind: 'network', recoverable: true, errorKey: 'error.asr.connection_lost' },
      { surface: true, recoverable: true, errorKey: 'error.asr.connection_lost', clearWsConnected: false },
    ],
    [
      'a non-recoverable error clears the connected flag; the key of its kind fills in',
      { kind: 'auth_failed', recoverable: false },
      { surface: true, recoverable: false, errorKey: 'error.auth.invalid_credentials', clearWsConnected: true },
    ],
    [
      'absent recoverable counts as false',
      { kind: 'server_error' },
      { surface: true, recoverable: false, errorKey: 'error.asr.server_error', clearWsConnected: true },
    ],
    [
      'the reported key wins over the kind’s',
      { kind: 'network', errorKey: 'error.custom' },
      { surface: true, recoverable: false, errorKey: 'error.custom', clearWsConnected: true },
    ],
    [
      'an unknown kind takes the generic key',
      { kind: 'weird', recoverable: 'yes' },
      { surface: true, recoverable: false, errorKey: 'error.internal_server_error', clearWsConnected: true },
    ],
  ])('%s', (_name, details, effect) => expect(deriveTranscriptionErrorEffect(details)).toEqual(effect));
});

describe('endReturnsToListImmediately', () => {
  it.each([
    ['network', true],
    ['auth_failed', false],
    ['capture_error', false],
    ['', false],
    [undefined, false],
  ])('%s → %s', (kind, expected) => expect(endReturnsToListImmediately(kind)).toBe(expected));
});

describe('transcription error texts', () => {
  it.each([
    ['meeting-notes', 'auth_failed', 'meetingNotes.transcriptError.meetingNotes.authFailed'],
    ['meeting-notes', 'network', 'meetingNotes.transcriptError.meetingNotes.network'],
    ['meeting-notes', 'capture_error', 'meetingNotes.transcriptError.meetingNotes.captureError'],
    ['meeting-notes', 'server_error', 'meetingNotes.transcriptError.meetingNotes.generic'],
    ['live-translate', 'auth_failed', 'meetingNotes.transcriptError.liveTranslate.authFailed'],
    ['live-translate', 'network', 'meetingNotes.transcriptError.liveTranslate.network'],
    ['live-translate', 'capture_error', 'meetingNotes.transcriptError.liveTranslate.captureError'],
    ['live-translate', 'unknown', 'meetingNotes.transcriptError.liveTranslate.generic'],
    ['anything else', 'network', 'meetingNotes.transcriptError.meetingNotes.network'],
  ])('message of %s / %s', (surface, kind, key) => expect(transcriptionErrorMessageKey(surface, kind)).toBe(key));

  it.each([
    ['meeting-notes', true, 'meetingNotes.transcriptError.meetingNotes.continueHint'],
    ['live-translate', true, 'meetingNotes.transcriptError.liveTranslate.continueHint'],
    ['meeting-notes', false, undefined],
    ['live-translate', false, undefined],
  ])('hint of %s recoverable:%s', (surface, recoverable, key) =>
    expect(transcriptionErrorHintKey(surface, recoverable)).toBe(key),
  );

  it.each([
    ['meeting-notes', false, [['continue', 'gotIt', true]]],
    ['live-translate', false, [['continue', 'gotIt', true]]],
    [
      'live-translate',
      true,
      [
        ['continue', 'continue', false],
        ['end', 'end', true],
      ],
    ],
    [
      'meeting-notes',
      true,
      [
        ['end', 'end', false],
        ['continue', 'continue', true],
      ],
    ],
  ] as const)('buttons of %s recoverable:%s', (surface, recoverable, expected) => {
    expect(transcriptionErrorButtons(surface, recoverable)).toEqual(
      expected.map(([action, label, primary]) => ({
        action,
        labelKey: `meetingNotes.transcriptError.buttons.${label}`,
        primary,
      })),
    );
  });

  it('the banner carries the translated texts in the dialog’s order, without a hint when there is none', () => {
    const t = (key: string) => `«${key.split('.').pop()}»`;
    expect(subtitleErrorBanner('meeting-notes', { recoverable: true, kind: 'network' }, t)).toEqual({
      message: '«network»',
      hint: '«continueHint»',
      buttons: [
        { action: 'end', label: '«end»', primary: false },
        { action: 'continue', label: '«continue»', primary: true },
      ],
    });
    expect(subtitleErrorBanner('live-translate', { recoverable: false, kind: 'auth_failed' }, t)).not.toHaveProperty(
      'hint',
    );
  });
});
