// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import { CopilotSetupDialog } from './CopilotSetupDialog.js';

afterEach(cleanup);

const t = (key: string) => `«${key}»`;

function open(stored: Promise<unknown>) {
  const writes: Array<[string, string]> = [];
  const bridge = {
    config: {
      getRecordingPreferences: () => stored,
      setRecordingPreference: async (key: string, value: string) => {
        writes.push([key, value]);
        throw new Error('settings store is read-only');
      },
    },
  } as unknown as AppBridge;
  // How many writes had left when the caller heard of the start.
  const sentBeforeConfirm: number[] = [];
  const onConfirm = vi.fn(() => void sentBeforeConfirm.push(writes.length));
  const onCancel = vi.fn();
  const view = renderInTheme(<CopilotSetupDialog onConfirm={onConfirm} onCancel={onCancel} t={t} bridge={bridge} />);
  return { writes, sentBeforeConfirm, onConfirm, onCancel, view };
}

const checked = (group: string) =>
  screen.getByTestId(group).querySelector('[aria-checked="true"]')?.getAttribute('data-value');

describe('the copilot set-up dialog', () => {
  it('takes over the stored answers, a prep template fills the texts, and Start writes all seven in order', async () => {
    const { writes, sentBeforeConfirm, onConfirm } = open(
      Promise.resolve({
        copilotSessionType: 'sales',
        copilotProjectClient: 'Acme',
        copilotSuggestionFrequency: 'frequent',
        copilotSummaryEnabled: '0',
        copilotUseMemory: '1',
        audioSource: 'mic',
      }),
    );
    await act(async () => undefined);
    expect(checked('copilot-session-type')).toBe('sales');
    expect(screen.getByTestId<HTMLInputElement>('copilot-project-client').value).toBe('Acme');
    fireEvent.click(screen.getByTestId('copilot-prep-interview'));
    expect(checked('copilot-session-type')).toBe('interview');
    expect(screen.getByTestId<HTMLTextAreaElement>('copilot-session-notes').value).toBe(
      '«meetingCopilot.setup.prepTemplates.interview.sessionNotes»',
    );
    // The advanced section stays closed; its loaded values are written all the same.
    expect(screen.queryByTestId('copilot-advanced')).toBeNull();
    fireEvent.click(screen.getByTestId('copilot-setup-start'));
    await act(async () => undefined);
    expect(writes).toEqual([
      ['copilotSessionType', 'interview'],
      ['copilotProjectClient', '«meetingCopilot.setup.prepTemplates.interview.projectClient»'],
      ['copilotSessionNotes', '«meetingCopilot.setup.prepTemplates.interview.sessionNotes»'],
      ['copilotUseMemory', '1'],
      ['copilotSuggestionFrequency', 'frequent'],
      ['copilotSummaryEnabled', '0'],
      ['audioSource', 'mic'],
    ]);
    expect(onConfirm).toHaveBeenCalledExactlyOnceWith('mic');
    // The caller opens the recording screen on confirmation: every answer has left before it does.
    expect(sentBeforeConfirm).toEqual([7]);
  });

  it('starts from the defaults when the read fails, and the advanced section shows them', async () => {
    const { onConfirm } = open(Promise.reject(new Error('no settings')));
    await act(async () => undefined);
    fireEvent.click(screen.getByTestId('copilot-advanced-toggle'));
    expect(checked('copilot-session-type')).toBe('general');
    expect(checked('copilot-audio-source')).toBe('mic+system');
    expect(screen.getByTestId('copilot-use-memory').querySelector('input')?.checked).toBe(false);
    expect(screen.getByTestId('copilot-summary').querySelector('input')?.checked).toBe(true);
    fireEvent.click(screen.getByTestId('copilot-setup-start'));
    expect(onConfirm).toHaveBeenCalledWith('mic+system');
  });

  it('a write that throws at once leaves the other writes and the start', async () => {
    const tried: string[] = [];
    const bridge = {
      config: {
        getRecordingPreferences: async () => ({}),
        setRecordingPreference: (key: string) => {
          tried.push(key);
          throw new Error('bridge gone');
        },
      },
    } as unknown as AppBridge;
    const onConfirm = vi.fn();
    renderInTheme(<CopilotSetupDialog onConfirm={onConfirm} onCancel={vi.fn()} t={t} bridge={bridge} />);
    await act(async () => undefined);
    fireEvent.click(screen.getByTestId('copilot-setup-start'));
    expect(tried).toHaveLength(7);
    expect(onConfirm).toHaveBeenCalledExactlyOnceWith('mic+system');
  });

  it.each([
    ['a click on the backdrop cancels', 'copilot-setup-backdrop', 1],
    ['a click inside the card does not', 'copilot-setup-dialog', 0],
    ['Cancel cancels', 'copilot-setup-cancel', 1],
  ])('%s', async (_name, testId, cancels) => {
    const { onCancel, writes } = open(Promise.resolve({}));
    await act(async () => undefined);
    fireEvent.click(screen.getByTestId(testId));
    expect(onCancel).toHaveBeenCalledTimes(cancels);
    expect(writes).toEqual([]);
  });
});
