// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import { TranscriptionErrorDialog, transcriptionErrorActions } from './TranscriptionErrorDialog.js';

const t = (key: string) => `«${key}»`;

afterEach(cleanup);

function show(surface: string, recoverable: boolean, kind: string) {
  const calls: string[] = [];
  const actions = transcriptionErrorActions(
    kind,
    () => calls.push('dismiss'),
    (options) => calls.push(options ? 'end:toList' : 'end'),
  );
  renderInTheme(
    <TranscriptionErrorDialog surface={surface} recoverable={recoverable} kind={kind} t={t} {...actions} />,
  );
  return calls;
}

const buttonOrder = () =>
  screen.getAllByRole('button').map((b) => `${b.getAttribute('data-testid')}:${b.getAttribute('data-primary')}`);

describe('TranscriptionErrorDialog', () => {
  it.each([
    [
      'live translation leans to ending',
      'live-translate',
      ['mn-transcript-error-continue:false', 'mn-transcript-error-end:true'],
      '«meetingNotes.transcriptError.liveTranslate.network»',
    ],
    [
      'meeting notes leans to continuing',
      'meeting-notes',
      ['mn-transcript-error-end:false', 'mn-transcript-error-continue:true'],
      '«meetingNotes.transcriptError.meetingNotes.network»',
    ],
  ])('a recoverable network error: %s', (_name, surface, order, message) => {
    const calls = show(surface, true, 'network');
    expect(buttonOrder()).toEqual(order);
    expect(screen.getByTestId('mn-transcript-error-message').textContent).toBe(message);
    expect(screen.getByTestId('mn-transcript-error-hint')).toBeTruthy();
    fireEvent.click(screen.getByTestId('mn-transcript-error-end'));
    expect(calls).toEqual(['dismiss', 'end:toList']);
  });

  it('a non-recoverable error only informs: one primary got-it button and no hint', () => {
    const calls = show('meeting-notes', false, 'auth_failed');
    expect(buttonOrder()).toEqual(['mn-transcript-error-continue:true']);
    expect(screen.getByRole('button').textContent).toBe('«meetingNotes.transcriptError.buttons.gotIt»');
    expect(screen.queryByTestId('mn-transcript-error-hint')).toBeNull();
    fireEvent.click(screen.getByRole('button'));
    expect(calls).toEqual(['dismiss']);
  });

  it('ending from an auth error ends without the list option', () => {
    const calls = show('live-translate', true, 'auth_failed');
    fireEvent.click(screen.getByTestId('mn-transcript-error-end'));
    expect(calls).toEqual(['dismiss', 'end']);
  });

  it('lets clicks through around the card', () => {
    show('meeting-notes', true, 'network');
    expect(getComputedStyle(screen.getByTestId('mn-transcript-error')).pointerEvents).toBe('none');
  });
});
