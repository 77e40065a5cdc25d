// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../../design-system/testing/renderInTheme.js';
import { ShareDialog, shareFailureMessage } from './ShareDialog.js';
import type { NoteDetailBridge } from './noteDetailTypes.js';

afterEach(cleanup);

// Every text shown must come through the translation: a marked key shows where one does not.
const t = (key: string) => `«${key}»`;

const info = (projectId: string, readPermissions: string[], isPrivate = true) => ({
  projectId,
  isPrivate,
  readPermissions,
  shareUrl: `https://notes.example.test/meetingnotes/SharedMeetingNotes?id=${projectId}`,
});

describe('share dialog texts', () => {
  it('shows the invited rows and the address field in the interface language', async () => {
    const bridge = {
      meetingNotes: {
        getShareInfo: vi.fn(async () => ({
          projectId: 'p-1',
          isPrivate: true,
          readPermissions: ['ana@example.test'],
          shareUrl: 'https://notes.example.test/meetingnotes/SharedMeetingNotes?id=p-1',
        })),
        updateSharePermission: vi.fn(),
      },
    } as unknown as NoteDetailBridge;
    renderInTheme(
      <ShareDialog open taskId="T-1" onClose={vi.fn()} onError={vi.fn()} bridge={bridge} t={t} hasKey={() => true} />,
    );
    await waitFor(() => expect(screen.getByTestId('nd-share-people')).toBeTruthy());
    const people = screen.getByTestId('nd-share-people');
    expect(screen.getByTestId('nd-share-person').textContent).toContain('«meetingNotes.share.viewOnly»');
    expect(people.textContent).not.toMatch(/View only/);
    expect(screen.getByTestId('nd-share-email').getAttribute('placeholder')).toBe(
      '«meetingNotes.share.emailPlaceholder»',
    );
  });
});

describe('a refusal that answers after the dialog was opened again', () => {
  // The first note's change is refused only once the dialog shows the second note: taking the change back
  // then would put the first note's state on the second one, and the next edit would send it to its project.
  it.each([
    {
      name: 'a removed address',
      second: info('p-2', ['bo@example.test']),
      edit: () => fireEvent.click(screen.getAllByTestId('nd-share-remove')[0]!),
      shown: () => screen.queryByTestId('nd-share-address')?.textContent === 'bo@example.test',
      check: () =>
        expect(screen.getAllByTestId('nd-share-address').map((row) => row.textContent)).toEqual(['bo@example.test']),
    },
    {
      name: 'a changed access',
      second: info('p-2', [], false),
      edit: () => fireEvent.click(screen.getByTestId('nd-share-public').querySelector('input')!),
      shown: () => screen.queryByTestId('nd-share-copy') !== null,
      check: () => expect(screen.getByTestId('nd-share-public').querySelector('input')!.checked).toBe(true),
    },
  ])('$name is not taken back on the note shown now', async ({ second, edit, shown, check }) => {
    let refuse: (value: unknown) => void = () => undefined;
    const updateSharePermission = vi.fn(
      () =>
        new Promise((resolve) => {
          refuse = resolve;
        }),
    );
    const getShareInfo = vi.fn(async (taskId: string) =>
      taskId === 'T-1' ? info('p-1', ['ana@example.test']) : second,
    );
    const bridge = { meetingNotes: { getShareInfo, updateSharePermission } } as unknown as NoteDetailBridge;
    const onError = vi.fn();
    const dialog = (taskId: string) => (
      <ShareDialog
        open
        taskId={taskId}
        onClose={vi.fn()}
        onError={onError}
        bridge={bridge}
        t={t}
        hasKey={() => false}
      />
    );
    const view = renderInTheme(dialog('T-1'));
    await screen.findByTestId('nd-share-remove');
    edit();
    expect(updateSharePermission).toHaveBeenCalledTimes(1);

    view.rerenderInTheme(dialog('T-2'));
    await waitFor(() => expect(shown()).toBe(true));
    await act(async () => refuse({ success: false, errorMessage: 'Only owners may share' }));

    await waitFor(() => expect(onError).toHaveBeenCalledWith('Only owners may share'));
    check();
  });
});

describe('the message of a refused share change', () => {
  const known = (key: string) => key === 'meetingNotes.share.notAllowed';
  // The service's words are shown; a text the application wrote itself is English in every language.
  it.each([
    [{ errorKey: 'meetingNotes.share.notAllowed', errorMessage: 'raw' }, '«meetingNotes.share.notAllowed»'],
    [{ errorKey: 'share.not.in.bundle', errorMessage: 'Only owners may share' }, 'Only owners may share'],
    [{ errorType: 'http_status', errorMessage: 'HTTP 403' }, 'HTTP 403'],
    [
      { errorType: 'exception', errorMessage: 'connect ECONNREFUSED 127.0.0.1:443' },
      '«meetingNotes.share.updateFailed»',
    ],
    [
      { errorType: 'permissions_unknown', errorMessage: 'Share permissions are unknown' },
      '«meetingNotes.share.updateFailed»',
    ],
    [{ errorMessage: '' }, '«meetingNotes.share.updateFailed»'],
  ])('%o shows %s', (failure, shown) => {
    expect(shareFailureMessage({ success: false, ...failure }, t, known)).toBe(shown);
  });

  it('a bridge call that fails shows the translated failure, not the error text', async () => {
    const bridge = {
      meetingNotes: {
        getShareInfo: vi.fn(async () => info('p-1', ['ana@example.test'])),
        updateSharePermission: vi.fn(async () => {
          throw new Error('Error invoking remote method: reply was never sent');
        }),
      },
    } as unknown as NoteDetailBridge;
    const onError = vi.fn();
    renderInTheme(
      <ShareDialog open taskId="T-1" onClose={vi.fn()} onError={onError} bridge={bridge} t={t} hasKey={() => false} />,
    );
    fireEvent.click(await screen.findByTestId('nd-share-remove'));
    await waitFor(() => expect(onError).toHaveBeenCalledWith('«meetingNotes.share.updateFailed»'));
    expect(screen.getAllByTestId('nd-share-address').map((row) => row.textContent)).toEqual(['ana@example.test']);
  });
});

describe('the Enter key in the address field', () => {
  // The Enter that confirms an input method's conversion belongs to the input method: inviting then would give
  // access to a half-typed address.
  it.each([
    { name: 'confirming a conversion', init: { isComposing: true }, sent: false },
    { name: 'confirming a conversion, told only by key code 229', init: { keyCode: 229 }, sent: false },
    { name: 'after the text is settled', init: {}, sent: true },
  ])('$name', async ({ init, sent }) => {
    const updateSharePermission = vi.fn(async () => ({ success: true }));
    const bridge = {
      meetingNotes: { getShareInfo: vi.fn(async () => info('p-1', [])), updateSharePermission },
    } as unknown as NoteDetailBridge;
    renderInTheme(
      <ShareDialog open taskId="T-1" onClose={vi.fn()} onError={vi.fn()} bridge={bridge} t={t} hasKey={() => true} />,
    );
    const field = await screen.findByTestId('nd-share-email');
    fireEvent.change(field, { target: { value: 'yamada@example.test' } });
    fireEvent.keyDown(field, { key: 'Enter', ...init });
    if (sent) {
      await waitFor(() => expect(updateSharePermission).toHaveBeenCalledTimes(1));
      expect(updateSharePermission).toHaveBeenCalledWith('p-1', { readPermissions: ['yamada@example.test'] });
    } else {
      expect(updateSharePermission).not.toHaveBeenCalled();
      expect((field as HTMLInputElement).value).toBe('yamada@example.test');
    }
  });
});

describe('an address the service lists twice', () => {
  // Another client may have written the same reader twice; removing it takes every entry, and the rows follow.
  it.each([
    { name: 'removed', answer: { success: true }, rows: ['bo@example.test', 'cy@example.test'] },
    {
      name: 'removed and refused',
      answer: { success: false },
      rows: ['ana@example.test', 'bo@example.test', 'ana@example.test', 'cy@example.test'],
    },
  ])('$name: the rows show the list', async ({ answer, rows }) => {
    let reply: (value: unknown) => void = () => undefined;
    const updateSharePermission = vi.fn(
      () =>
        new Promise((resolve) => {
          reply = resolve;
        }),
    );
    const listed = ['ana@example.test', 'bo@example.test', 'ana@example.test', 'cy@example.test'];
    const bridge = {
      meetingNotes: { getShareInfo: vi.fn(async () => info('p-1', listed)), updateSharePermission },
    } as unknown as NoteDetailBridge;
    renderInTheme(
      <ShareDialog open taskId="T-1" onClose={vi.fn()} onError={vi.fn()} bridge={bridge} t={t} hasKey={() => false} />,
    );
    const shown = () => screen.getAllByTestId('nd-share-address').map((row) => row.textContent);
    await waitFor(() => expect(shown()).toEqual(listed));
    fireEvent.click(screen.getAllByTestId('nd-share-remove')[0]!);
    expect(updateSharePermission).toHaveBeenCalledWith('p-1', {
      readPermissions: ['bo@example.test', 'cy@example.test'],
    });
    expect(shown()).toEqual(['bo@example.test', 'cy@example.test']);
    await act(async () => reply(answer));
    await waitFor(() => expect(screen.getByTestId('nd-share-email')).toHaveProperty('disabled', false));
    expect(shown()).toEqual(rows);
  });
});
