// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import {
  COMPLETION_BADGE_MS,
  FailedRecordingRow,
  failedRecordingLabel,
  NoteRow,
  type NoteRowProps,
} from './noteRows.js';
import { getNoteUploadPhase, isNoteStillProcessing, type NoteListRow, type UploadProgressEntry } from './noteStatus.js';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

// Keys with their parameters, so a label's parameters are seen too.
const t = (key: string, params?: Record<string, string | number>) =>
  params
    ? `${key}(${Object.entries(params)
        .map(([k, v]) => `${k}=${v}`)
        .join(',')})`
    : key;

function renderNote(row: NoteListRow, extra: Partial<NoteRowProps> = {}) {
  const props: NoteRowProps = {
    row,
    isProcessing: isNoteStillProcessing(row),
    uploadPhase: getNoteUploadPhase(row),
    uploadProgress: undefined,
    justCompleted: false,
    onOpen: vi.fn(),
    onMenu: vi.fn(),
    onFeedback: vi.fn(),
    onCompletionSeen: vi.fn(),
    t,
    ...extra,
  };
  renderInTheme(<NoteRow {...props} />);
  return { props, row: screen.getByTestId('note-row') };
}

const local = (fields: Partial<NoteListRow>): NoteListRow => ({
  id: 'rec-1',
  source: 'local',
  title: 'Standup',
  ...fields,
});
const MIB = 1024 * 1024;
const progress = (fields: Partial<UploadProgressEntry>): UploadProgressEntry => ({
  phase: 'uploading',
  percent: 0,
  ...fields,
});

describe('the title of a row', () => {
  // Titles stored for a recording nobody named are English on disk; on screen they read in the user's language.
  const rows: [string, (title: string) => void][] = [
    ['a note row', (title) => renderNote({ id: 't-1', source: 'server', status: 'COMPLETED', title })],
    [
      'a failed recording row',
      (title) =>
        renderInTheme(
          <FailedRecordingRow
            row={local({ status: 'upload_failed', totalBytes: 1_000_000, title })}
            inFlight={false}
            onRetry={vi.fn()}
            onFeedback={vi.fn()}
            onMenu={vi.fn()}
            t={t}
          />,
        ),
    ],
  ];
  it.each(
    rows.flatMap(([kind, render]) =>
      (
        [
          ['no title', '', 'meetingNotes.page.newNote'],
          ['the stored default title', 'New Note', 'meetingNotes.page.newNote'],
          ['the store’s title of an interrupted capture', 'New Recording', 'meetingNotes.page.newNote'],
          ['a chosen title', 'Standup', 'Standup'],
        ] as const
      ).map(([name, title, shown]) => [kind, name, render, title, shown] as const),
    ),
  )('of %s with %s', (_kind, _name, render, title, shown) => {
    render(title);
    expect(screen.getByTestId('note-title').textContent).toBe(shown);
  });
});

describe('a note row', () => {
  it.each<[string, NoteListRow, UploadProgressEntry | undefined, string, string]>([
    [
      'a live recording',
      local({ status: 'recording', captureActive: true }),
      undefined,
      'meetingNotes.page.recording',
      'note-recording-indicator',
    ],
    [
      'an upload without progress yet',
      local({ status: 'uploading' }),
      undefined,
      'meetingNotes.page.uploading',
      'note-busy-circle',
    ],
    [
      'an upload of its audio',
      local({ status: 'uploading' }),
      progress({ percent: 42.4, artifact: 'audio', artifactBytesSent: 10 * MIB, artifactTotalBytes: 50 * MIB }),
      'meetingNotes.page.uploadingAudio(percent=42)',
      'note-progress-circle',
    ],
    [
      'an upload of a large video',
      local({ status: 'uploading' }),
      progress({ percent: 10, artifact: 'video', artifactBytesSent: 0, artifactTotalBytes: 262144 }),
      'meetingNotes.page.uploadingVideoSize(sent=0.1,total=0.3)',
      'note-progress-circle',
    ],
    [
      'a finishing upload',
      local({ status: 'uploading' }),
      progress({ phase: 'finalizing', percent: 100 }),
      'meetingNotes.page.generatingNotes',
      'note-busy-circle',
    ],
    [
      'a note the service still works on',
      { id: 't-1', source: 'server', status: 'Processing' },
      undefined,
      'meetingNotes.page.generatingNotesHint',
      'note-busy-circle',
    ],
    [
      'a regenerate placeholder',
      { id: 'rec-1-r-5', status: 'PROCESSING' },
      undefined,
      'meetingNotes.page.generatingNotesHint',
      'note-busy-circle',
    ],
  ])('%s reads its status and shows its indicator, without flag or menu', (_name, row, entry, label, indicator) => {
    const { props, row: element } = renderNote(row, { uploadProgress: entry });
    expect(within(element).getByTestId('note-status').textContent).toBe(label);
    expect(within(element).getByTestId(indicator)).toBeTruthy();
    expect(within(element).queryByTestId('note-menu')).toBeNull();
    expect(within(element).queryByTestId('note-feedback')).toBeNull();
    fireEvent.click(element);
    expect(props.onOpen).not.toHaveBeenCalled();
  });

  it('draws the upload bar only with progress, and keeps it while the upload finishes', () => {
    renderNote(local({ status: 'uploading' }), { uploadProgress: progress({ phase: 'finalizing', percent: 100 }) });
    expect(screen.getByTestId('note-upload-bar').getAttribute('aria-valuenow')).toBe('100');
    cleanup();
    renderNote(local({ status: 'uploading' }));
    expect(screen.queryByTestId('note-upload-bar')).toBeNull();
  });

  it('is drawn dimmed while processing, except while it records', () => {
    const opacity = (row: NoteListRow) => {
      const { row: element } = renderNote(row);
      const value = getComputedStyle(element).opacity;
      cleanup();
      return value;
    };
    expect(opacity(local({ status: 'uploading' }))).toBe('0.6');
    expect(opacity(local({ status: 'recording', captureActive: true }))).toBe('1');
    expect(opacity({ id: 't-1', source: 'server', status: 'COMPLETED' })).toBe('1');
  });

  it.each<[string, Partial<NoteListRow>, string]>([
    ['no clock for a length of 0', { duration: 0 }, ''],
    ['no clock for half a second', { duration: 0.5 }, ''],
    ['whole seconds of 59.9', { duration: 59.9 }, '00:59'],
    ['the service length before the local one', { audio_duration: 125, duration: 3 }, '02:05'],
  ])('shows %s', (_name, fields, clock) => {
    renderNote({ id: 't-1', source: 'server', status: 'COMPLETED', ...fields });
    expect(screen.queryByTestId('note-duration')?.textContent ?? '').toBe(clock);
  });

  it.each<[string, Partial<NoteListRow>, string, boolean]>([
    [
      'a live transcript on the card platform',
      { category: 'live_transcript', platform: 'Dunmire-Card' },
      'live-transcript',
      false,
    ],
    ['a copilot note on the card platform', { category: 'meeting_copilot', platform: 'dunmire' }, 'ai-card', true],
    ['a copilot note', { category: 'meeting_copilot' }, 'note-file', true],
    ['a plain note', {}, 'note-file', false],
  ])('picks the icon of %s', (_name, fields, icon, badge) => {
    const { row } = renderNote({ id: 't-1', source: 'server', status: 'COMPLETED', ...fields });
    expect(row.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(icon);
    expect(screen.queryByTestId('note-type-copilot') !== null).toBe(badge);
  });

  it('reports a new note seen once when clicked, then opens it', () => {
    const { props, row } = renderNote({ id: 't-1', source: 'server', status: 'COMPLETED' }, { justCompleted: true });
    expect(screen.getByTestId('note-new-badge')).toBeTruthy();
    fireEvent.click(row);
    expect(props.onCompletionSeen).toHaveBeenCalledTimes(1);
    expect(props.onCompletionSeen).toHaveBeenCalledWith('t-1');
    expect(props.onOpen).toHaveBeenCalledWith(props.row);
  });

  it('marks a new note seen after 8 s when left alone', () => {
    vi.useFakeTimers();
    const { props } = renderNote({ id: 't-1', source: 'server', status: 'COMPLETED' }, { justCompleted: true });
    act(() => vi.advanceTimersByTime(COMPLETION_BADGE_MS - 1));
    expect(props.onCompletionSeen).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(props.onCompletionSeen).toHaveBeenCalledWith('t-1');
  });

  it('opens the menu and the report without opening the note', () => {
    const { props } = renderNote({ id: 't-1', source: 'server', status: 'COMPLETED' });
    fireEvent.click(within(screen.getByTestId('note-menu')).getByRole('button'));
    fireEvent.click(within(screen.getByTestId('note-feedback')).getByRole('button'));
    expect(props.onMenu).toHaveBeenCalledTimes(1);
    expect(props.onFeedback).toHaveBeenCalledWith(props.row);
    expect(props.onOpen).not.toHaveBeenCalled();
  });
});

describe('the report button', () => {
  // A wording fixed in the code would reach every user in one language, whatever theirs is.
  it.each<[string, () => void]>([
    ['a note row', () => renderNote({ id: 'n-1', source: 'server', status: 'COMPLETED', title: 'Standup' })],
    [
      'a failed recording row',
      () =>
        renderInTheme(
          <FailedRecordingRow
            row={local({ status: 'upload_failed', totalBytes: 1_000_000 })}
            inFlight={false}
            t={t}
            onRetry={vi.fn()}
            onFeedback={vi.fn()}
            onMenu={vi.fn()}
          />,
        ),
    ],
  ])('of %s takes its label from the bundles only', (_name, render) => {
    render();
    const button = within(screen.getByTestId('note-feedback')).getByRole('button');
    expect(button.getAttribute('aria-label')).toBe('meetingNotes.feedback.sendFeedback');
  });
});

describe('a failed recording row', () => {
  it.each<[string, Partial<NoteListRow>, string]>([
    ['an empty recording', { status: 'upload_failed', totalBytes: 30 * 1024 }, 'meetingNotes.page.emptyRecording'],
    [
      'a large recording without a stored length',
      { status: 'upload_failed', totalBytes: 1_000_000, duration: 0 },
      'meetingNotes.page.uploadFailed · meetingNotes.page.approxDuration(minutes=2)',
    ],
    [
      'a short recording, raised to a minute',
      { status: 'upload_failed', totalBytes: 50 * 1024, duration: 0 },
      'meetingNotes.page.uploadFailed · meetingNotes.page.approxDuration(minutes=1)',
    ],
    [
      'a recording with a stored length',
      { status: 'upload_failed', totalBytes: 1_000_000, duration: 300 },
      'meetingNotes.page.uploadFailed',
    ],
    [
      'a refused sign-in',
      { status: 'upload_failed', errorMessage: 'upload login_invalid' },
      'meetingNotes.page.uploadFailedLogin',
    ],
    [
      'an interrupted capture, whatever its error',
      { status: 'Recording', errorMessage: 'login_invalid' },
      'meetingNotes.recovery.unfinished',
    ],
  ])('reads %s', (_name, fields, label) => {
    expect(failedRecordingLabel(local(fields), t)).toBe(label);
  });

  function renderFailed(row: NoteListRow, inFlight = false) {
    const handlers = { onRetry: vi.fn(), onFeedback: vi.fn(), onMenu: vi.fn() };
    renderInTheme(<FailedRecordingRow row={row} inFlight={inFlight} t={t} {...handlers} />);
    return { ...handlers, element: screen.getByTestId('failed-recording-row') };
  }

  it('retries from its link and from a click on the row', () => {
    const { onRetry, element } = renderFailed(local({ status: 'upload_failed', totalBytes: 1_000_000 }));
    fireEvent.click(screen.getByTestId('failed-row-retry'));
    fireEvent.click(element);
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it.each<[string, NoteListRow, boolean]>([
    ['an empty recording', local({ status: 'upload_failed', totalBytes: 30 * 1024 }), false],
    ['a recording whose retry runs', local({ status: 'upload_failed', totalBytes: 1_000_000 }), true],
  ])('offers no retry for %s, and its menu still works', (_name, row, inFlight) => {
    const { onRetry, onMenu, element } = renderFailed(row, inFlight);
    expect(screen.queryByTestId('failed-row-retry')).toBeNull();
    expect(screen.queryByTestId('failed-row-busy') !== null).toBe(inFlight);
    fireEvent.click(element);
    expect(onRetry).not.toHaveBeenCalled();
    fireEvent.click(within(screen.getByTestId('note-menu')).getByRole('button'));
    expect(onMenu).toHaveBeenCalledTimes(1);
  });
});
