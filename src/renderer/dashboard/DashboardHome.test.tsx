// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import type { DictationPlayback } from '../history/useDictationPlayback.js';
import { DashboardHome, type DashboardBridge } from './DashboardHome.js';
import { FEEDBACK_DESCRIPTION_MAX as MAX_DESCRIPTION_LENGTH } from '../../shared/feedbackMeta.js';

const TEMPLATES: Record<string, string> = {
  'app.name': 'Vozmira',
  'dashboard.hero.title': 'Talk with Vozmira',
  'dashboard.hero.subtitle': 'Hold {{key}} then release {{key}}',
  'dashboard.history.emptyGuide': 'Press {{key}} to start',
};
/** Fills `{{name}}` like the translation service; any other key reads as itself in brackets. */
const t = (key: string, params?: Readonly<Record<string, unknown>>) => {
  const template = TEMPLATES[key] ?? `«${key}»`;
  return template.replace(/\{\{(\w+)\}\}/g, (_m, name: string) => String(params?.[name] ?? ''));
};

function rec(id: string, fields: Record<string, unknown> = {}) {
  return { id, originalText: `text ${id}`, status: 'completed', createdAt: 1_700_000_000_000, duration: 3, ...fields };
}

class FakeBridge {
  records: Array<Record<string, unknown>> = [];
  stats: unknown = { timeSaved: 135, totalWords: 2600 };
  keyCodes: unknown = [];
  submitAnswers: Array<() => Promise<unknown>> = [];
  readonly listeners = new Map<string, Set<() => void>>();
  readonly getStats = vi.fn(async () => this.stats);
  readonly getList = vi.fn(async (options: { limit: number; offset: number }) => ({
    success: true,
    data: { records: this.records.slice(0, options.limit), hasMore: this.records.length > options.limit },
  }));
  readonly getDictationShortcut = vi.fn(async () => this.keyCodes);
  readonly submit = vi.fn(async (_report: Record<string, unknown>): Promise<unknown> => ({
    success: true,
    data: { feedbackId: 'f1' },
  }));
  readonly upload = vi.fn(async (_sessionId: string) => true);

  private subscribe(channel: string) {
    return (callback: () => void) => {
      const set = this.listeners.get(channel) ?? new Set();
      set.add(callback);
      this.listeners.set(channel, set);
      return () => void set.delete(callback);
    };
  }

  emit(channel: string): void {
    for (const listener of this.listeners.get(channel) ?? []) listener();
  }

  get bridge(): DashboardBridge {
    return {
      stats: { getStats: this.getStats },
      history: { getList: this.getList },
      hotkeyConfig: {
        getDictationShortcut: this.getDictationShortcut,
        onHotkeyRefreshRequired: this.subscribe('hotkey:refreshRequired'),
      },
      onSessionFinished: this.subscribe('voice:session-finished'),
      onSessionUpdated: this.subscribe('voice:session-updated'),
      onDashboardRefreshRequired: this.subscribe('voice:require-dashboard-refresh'),
      feedback: { submit: this.submit },
      logUpload: { upload: this.upload },
    } as unknown as DashboardBridge;
  }
}

let fake: FakeBridge;
let clipboard: string[];
let visible: boolean;

const idlePlayback: DictationPlayback = {
  activeId: null,
  playing: false,
  progress: 0,
  duration: 0,
  toggle: vi.fn(),
  stop: vi.fn(),
};

async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function openPage(props: { onSeeMore?: () => void; onOpenShortcuts?: () => void } = {}) {
  const view = renderInTheme(
    <DashboardHome
      bridge={fake.bridge}
      t={t}
      language="en-US"
      writeClipboard={async (text) => void clipboard.push(text)}
      playback={idlePlayback}
      isVisible={() => visible}
      {...props}
    />,
    { instant: true },
  );
  await flush();
  return view;
}

const rowOf = (id: string) => {
  const line = document.querySelector(`[data-row-id="${id}"]`);
  if (!line) throw new Error(`no row ${id}`);
  return line.parentElement as HTMLElement;
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  fake = new FakeBridge();
  clipboard = [];
  visible = true;
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('DashboardHome', () => {
  it('shows zeros and the guide for a fresh user, with the dictation key in place', async () => {
    fake.stats = undefined;
    await openPage({ onSeeMore: () => {} });
    expect(screen.getByTestId('stat-time-saved').textContent).toContain('0«dashboard.stats.min»');
    expect(screen.getByTestId('stat-word-count').textContent).toContain('0');
    expect(within(screen.getByTestId('empty-guide')).getAllByText('fn')).toHaveLength(1);
    expect(screen.queryByTestId('see-more')).toBeNull();
  });

  it('places one key cap per placeholder, a button only with the shortcut opener', async () => {
    fake.keyCodes = [59];
    const open = vi.fn();
    await openPage({ onOpenShortcuts: open });
    const caps = within(screen.getByTestId('hero-subtitle')).getAllByRole('button', { name: '«nav.shortcuts»' });
    expect(caps).toHaveLength(2);
    fireEvent.click(caps[0]!);
    expect(open).toHaveBeenCalledOnce();
    cleanup();
    await openPage();
    expect(within(screen.getByTestId('hero-subtitle')).queryAllByRole('button')).toHaveLength(0);
  });

  it('writes the title around the product name and ends it with a period', async () => {
    await openPage();
    expect(screen.getByTestId('hero-title').textContent).toBe('Talk with Vozmira.');
    expect(screen.getByTestId('hero-title').querySelector('mark')?.textContent).toBe('Vozmira');
  });

  it.each([
    [10, false],
    [11, true],
  ])('with %i matching rows shows ten entries, See more: %s', async (count, more) => {
    fake.records = Array.from({ length: count }, (_, i) => rec(`s${i}`));
    await openPage({ onSeeMore: () => {} });
    expect(screen.getAllByTestId('recent-row')).toHaveLength(10);
    expect(screen.queryByTestId('see-more') !== null).toBe(more);
    expect(fake.getList).toHaveBeenCalledWith({ limit: 10, offset: 0 });
  });

  it('ends the See more link with an arrow icon, not a character of its name', async () => {
    fake.records = Array.from({ length: 11 }, (_, i) => rec(`s${i}`));
    await openPage({ onSeeMore: () => {} });
    const link = screen.getByRole('button', { name: '«dashboard.history.seeMore»' });
    expect(link.textContent).toBe('«dashboard.history.seeMore»');
    expect(link.lastElementChild?.getAttribute('data-testid')).toBe('ArrowForwardIcon');
    expect(link.lastElementChild?.getAttribute('aria-hidden')).toBe('true');
  });

  it('reloads statistics and history on each dictation event, and the key on a hotkey change', async () => {
    await openPage();
    for (const channel of ['voice:session-finished', 'voice:session-updated', 'voice:require-dashboard-refresh']) {
      fake.emit(channel);
    }
    await flush();
    expect(fake.getStats).toHaveBeenCalledTimes(4);
    expect(fake.getList).toHaveBeenCalledTimes(4);
    fake.keyCodes = [56, 0];
    fake.emit('hotkey:refreshRequired');
    await flush();
    expect(fake.getDictationShortcut).toHaveBeenCalledTimes(2);
  });

  it('polls statistics only while visible, and drops every subscription on unmount', async () => {
    const view = await openPage();
    await flush(30_000);
    expect(fake.getStats).toHaveBeenCalledTimes(2);
    expect(fake.getList).toHaveBeenCalledTimes(1);
    visible = false;
    await flush(30_000);
    expect(fake.getStats).toHaveBeenCalledTimes(2);
    view.unmount();
    expect([...fake.listeners.values()].every((set) => set.size === 0)).toBe(true);
  });

  it('copies the text shown for an error row and keeps the latest copy mark', async () => {
    fake.records = [rec('err', { status: 'error', originalText: 'raw words' }), rec('ok', { originalText: 'fine' })];
    await openPage();
    fireEvent.mouseEnter(rowOf('err'));
    fireEvent.click(within(rowOf('err')).getByRole('button', { name: '«common.copy»' }));
    await flush();
    expect(clipboard).toEqual(['«error.recognitionError»']);
    await flush(1000);
    fireEvent.mouseEnter(rowOf('ok'));
    fireEvent.click(within(rowOf('ok')).getByRole('button', { name: '«common.copy»' }));
    await flush(500);
    // The first copy's timer has run out; it must not clear the second entry's mark.
    expect(within(rowOf('ok')).queryByTestId('copied-mark')).not.toBeNull();
    // The mark is the icon set's check, the one drawing on the button.
    const drawings = within(rowOf('ok')).getByRole('button', { name: '«common.copy»' }).querySelectorAll('svg');
    expect([...drawings].map((icon) => icon.getAttribute('data-testid'))).toEqual(['CheckIcon']);
    await flush(1000);
    expect(within(rowOf('ok')).queryByTestId('copied-mark')).toBeNull();
  });

  it('keeps the mark 1400 ms after the latest copy when the same entry is copied again', async () => {
    fake.records = [rec('ok', { originalText: 'fine' })];
    await openPage();
    fireEvent.mouseEnter(rowOf('ok'));
    const copyButton = () => within(rowOf('ok')).getByRole('button', { name: '«common.copy»' });
    fireEvent.click(copyButton());
    await flush(1000);
    fireEvent.click(copyButton());
    await flush(1000);
    // The first copy's time is up, the second's is not.
    expect(within(rowOf('ok')).queryByTestId('copied-mark')).not.toBeNull();
    await flush(400);
    expect(within(rowOf('ok')).queryByTestId('copied-mark')).toBeNull();
    expect(clipboard).toEqual(['fine', 'fine']);
  });

  it('lists an entry whose stored time no date can hold, without a time', async () => {
    fake.records = [rec('broken', { createdAt: 1e20 }), rec('ok')];
    await openPage();
    expect(within(rowOf('broken')).getByTestId('row-time').textContent).toBe('');
    expect(within(rowOf('broken')).getByText('text broken')).toBeTruthy();
    expect(within(rowOf('ok')).getByTestId('row-time').textContent).not.toBe('');
  });

  it('opens no actions on a recording row and offers play only with audio', async () => {
    fake.records = [rec('rec', { status: 'recording' }), rec('a', { audioAvailable: true }), rec('b')];
    await openPage();
    fireEvent.mouseEnter(rowOf('rec'));
    expect(within(rowOf('rec')).queryAllByRole('button')).toHaveLength(0);
    expect(within(rowOf('rec')).getByTestId('recording-indicator')).toBeTruthy();
    fireEvent.mouseEnter(rowOf('a'));
    expect(within(rowOf('a')).getByTestId('row-play')).toBeTruthy();
    fireEvent.mouseEnter(rowOf('b'));
    expect(within(rowOf('b')).queryByTestId('row-play')).toBeNull();
  });
});

describe('quick feedback from a row', () => {
  async function openDialogFor(id: string) {
    fireEvent.mouseEnter(rowOf(id));
    fireEvent.click(within(rowOf(id)).getByRole('button', { name: '«dashboard.feedback.sendFeedback»' }));
    await flush();
    return screen.getByRole('dialog');
  }

  /** Sends a report about "a", closes its dialog before the answer, and opens the dialog about "b". */
  async function sendCloseAndReopen() {
    await openPage();
    const first = await openDialogFor('a');
    fireEvent.change(within(first).getByTestId('quick-feedback-text'), { target: { value: 'x' } });
    fireEvent.click(within(first).getByTestId('quick-feedback-send'));
    fireEvent.click(within(first).getByRole('button', { name: '«buttons.close»' }));
    await flush(500);
    return openDialogFor('b');
  }

  it('sends one report for a double click, uploads the logs once and closes 1500 ms after acceptance', async () => {
    fake.records = [rec('s-1')];
    let accept: (value: unknown) => void = () => {};
    fake.submit.mockImplementationOnce(() => new Promise((resolve) => (accept = resolve)));
    await openPage();
    const dialog = await openDialogFor('s-1');
    fireEvent.change(within(dialog).getByTestId('quick-feedback-text'), { target: { value: '  wrong name ' } });
    const send = within(dialog).getByTestId('quick-feedback-send');
    fireEvent.click(send);
    fireEvent.click(send);
    accept({ success: true, data: { feedbackId: 'f' } });
    await flush();
    expect(fake.submit).toHaveBeenCalledOnce();
    expect(fake.submit.mock.calls[0]![0]).toEqual({
      feedbackType: 'issue_report',
      description: 'wrong name\n<meta source=voice log=s-1>',
      sessionId: 's-1',
    });
    expect(fake.upload.mock.calls).toEqual([['s-1']]);
    expect(send.textContent).toBe('«dashboard.feedback.quickFeedback.sent»');
    await flush(1499);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    await flush(1);
    await flush(500);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(fake.upload).toHaveBeenCalledOnce();
  });

  it('takes no more text than fits the service’s description beside its metadata line', async () => {
    fake.records = [rec('s-1')];
    await openPage();
    const dialog = await openDialogFor('s-1');
    const field = within(dialog).getByTestId('quick-feedback-text') as HTMLTextAreaElement;
    const room = field.maxLength;
    expect(room).toBe(MAX_DESCRIPTION_LENGTH - '\n<meta source=voice log=s-1>'.length);
    fireEvent.change(field, { target: { value: 'x'.repeat(room) } });
    fireEvent.click(within(dialog).getByTestId('quick-feedback-send'));
    await flush();
    const sent = (fake.submit.mock.calls[0]![0] as { description: string }).description;
    expect(sent.length).toBe(MAX_DESCRIPTION_LENGTH);
  });

  it('does not send a full-length text once a category leaves it too little room, and marks the field', async () => {
    fake.records = [rec('s-1')];
    await openPage();
    const dialog = await openDialogFor('s-1');
    const field = within(dialog).getByTestId('quick-feedback-text') as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: 'x'.repeat(field.maxLength) } });
    fireEvent.mouseDown(
      within(dialog).getByRole('combobox', { name: '«dashboard.feedback.quickFeedback.categoryLabel»' }),
    );
    fireEvent.click(
      screen.getByRole('option', { name: '«dashboard.feedback.quickFeedback.category.fillerWordsLeft»' }),
    );
    await flush();
    const send = within(dialog).getByTestId('quick-feedback-send') as HTMLButtonElement;
    expect(field.value.length).toBeGreaterThan(field.maxLength);
    expect(field.getAttribute('aria-invalid')).toBe('true');
    expect(send.disabled).toBe(true);
    fireEvent.click(send);
    await flush();
    expect(fake.submit).not.toHaveBeenCalled();
    // Shortened to the room the category leaves, the report goes out whole, within the service's limit.
    fireEvent.change(field, { target: { value: 'x'.repeat(field.maxLength) } });
    expect(field.getAttribute('aria-invalid')).toBe('false');
    fireEvent.click(send);
    await flush();
    const sent = (fake.submit.mock.calls[0]![0] as { description: string }).description;
    expect(sent.length).toBe(MAX_DESCRIPTION_LENGTH);
  });

  it('shows the failure line on a refusal, keeps the text, and reopening starts empty', async () => {
    fake.records = [rec('a'), rec('b')];
    fake.submit.mockResolvedValueOnce({ success: false, error: 'Description too long' } as never);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openPage();
    const dialog = await openDialogFor('a');
    const field = within(dialog).getByTestId('quick-feedback-text') as HTMLTextAreaElement;
    fireEvent.change(field, { target: { value: 'x' } });
    fireEvent.click(within(dialog).getByTestId('quick-feedback-send'));
    await flush();
    expect(within(dialog).getByRole('alert')).toBeTruthy();
    expect(field.value).toBe('x');
    // The disabled send button lost the focus; the text takes it back.
    expect(document.activeElement).toBe(field);
    expect(fake.upload).not.toHaveBeenCalled();
    fireEvent.click(within(dialog).getByRole('button', { name: '«buttons.close»' }));
    await flush(500);
    const again = await openDialogFor('b');
    expect((within(again).getByTestId('quick-feedback-text') as HTMLTextAreaElement).value).toBe('');
    expect(within(again).queryByRole('alert')).toBeNull();
  });

  it('keeps a late answer to a closed dialog out of the dialog reopened for another entry', async () => {
    fake.records = [rec('a'), rec('b')];
    let accept: (value: unknown) => void = () => {};
    fake.submit.mockImplementationOnce(() => new Promise((resolve) => (accept = resolve)));
    const second = await sendCloseAndReopen();
    accept({ success: true, data: { feedbackId: 'f' } });
    await flush();
    // The report about "a" was accepted and its logs requested, but the dialog about "b" was never sent.
    expect(fake.upload.mock.calls).toEqual([['a']]);
    const send = within(second).getByTestId('quick-feedback-send');
    expect(send.textContent).toBe('«dashboard.feedback.sendFeedback»');
    await flush(2000);
    expect(screen.queryByRole('dialog')).not.toBeNull();
    fireEvent.change(within(second).getByTestId('quick-feedback-text'), { target: { value: 'y' } });
    expect((send as HTMLButtonElement).disabled).toBe(false);
  });

  it('leaves the dialog reopened while an earlier report is still on its way free to send its own', async () => {
    fake.records = [rec('a'), rec('b')];
    const answers: Array<(value: unknown) => void> = [];
    fake.submit.mockImplementation(() => new Promise((resolve) => answers.push(resolve)));
    const second = await sendCloseAndReopen();
    const field = within(second).getByTestId('quick-feedback-text') as HTMLTextAreaElement;
    const send = within(second).getByTestId('quick-feedback-send') as HTMLButtonElement;
    expect(field.disabled).toBe(false);
    expect(send.textContent).toBe('«dashboard.feedback.sendFeedback»');
    fireEvent.change(field, { target: { value: 'y' } });
    fireEvent.click(send);
    fireEvent.click(send);
    await flush();
    expect(fake.submit.mock.calls.map(([report]) => report.sessionId)).toEqual(['a', 'b']);
    expect(send.textContent).toBe('«dashboard.feedback.submitting»');
    // The earlier report's end leaves the report going out from this dialog as it is.
    answers[0]!({ success: true, data: { feedbackId: 'f1' } });
    await flush();
    expect(send.textContent).toBe('«dashboard.feedback.submitting»');
    answers[1]!({ success: true, data: { feedbackId: 'f2' } });
    await flush();
    expect(send.textContent).toBe('«dashboard.feedback.quickFeedback.sent»');
    expect(fake.upload.mock.calls).toEqual([['a'], ['b']]);
  });

  it('sends a category alone as the meta line with its issue type', async () => {
    fake.records = [rec('s-2')];
    await openPage();
    const dialog = await openDialogFor('s-2');
    fireEvent.mouseDown(
      within(dialog).getByRole('combobox', { name: '«dashboard.feedback.quickFeedback.categoryLabel»' }),
    );
    fireEvent.click(screen.getByRole('option', { name: '«dashboard.feedback.quickFeedback.category.other»' }));
    fireEvent.click(within(dialog).getByTestId('quick-feedback-send'));
    await flush();
    expect(fake.submit.mock.calls[0]![0]).toEqual({
      feedbackType: 'issue_report',
      description: '<meta source=voice issue_category=dashboard.feedback.quickFeedback.category.other log=s-2>',
      sessionId: 's-2',
      issueType: 'other',
    });
  });

  it.each([
    ['blanks alone', '   ', true],
    ['some text', 'hi', false],
  ])('the send button with %s is disabled: %s', async (_name, text, disabled) => {
    fake.records = [rec('a')];
    await openPage();
    const dialog = await openDialogFor('a');
    fireEvent.change(within(dialog).getByTestId('quick-feedback-text'), { target: { value: text } });
    expect((within(dialog).getByTestId('quick-feedback-send') as HTMLButtonElement).disabled).toBe(disabled);
  });
});
