// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { MeetingRecordingGate, type StartRecordingAnswer } from '../utils/meetingRecordingGate.js';
import type { CustomInstructionService } from '../shortcuts/customInstructionService.js';
import { App } from './App.js';

/** Keys with their parameters, so a test sees which label went where. */
const t = (key: string, params?: Record<string, string | number>) => (params ? `${key}${JSON.stringify(params)}` : key);

function bridge(): AppBridge {
  return {
    auth: { checkLoginStatus: vi.fn(async () => true), getUserInfo: vi.fn(async () => ({})) },
    log: { info: vi.fn(), warn: vi.fn(), error: vi.fn() },
  } as unknown as AppBridge;
}

/** The shell on the real lock, with meeting notes holding the capture. */
async function shellWithMeetingNotesActive() {
  const gate = new MeetingRecordingGate();
  renderInTheme(
    <App
      bridge={bridge()}
      t={t}
      skills={{} as CustomInstructionService}
      storage={{ getItem: () => 'true', setItem: () => undefined }}
      captureLock={gate}
      pages={{ dashboard: () => <div />, history: () => <div />, dictionary: () => <div /> }}
      matchMedia={() =>
        ({ matches: false, addEventListener: () => undefined, removeEventListener: () => undefined }) as never
      }
    />,
  );
  await screen.findByTestId('main-shell');
  expect(await gate.requestStartRecording('meeting-notes')).toBe(1);
  return gate;
}

/** Asks for live translation and waits until the prompt is on screen. */
async function askLiveTranslation(gate: MeetingRecordingGate) {
  let answer: StartRecordingAnswer | 'pending' = 'pending';
  const request = gate.requestStartRecording('live-translation').then((value) => (answer = value));
  await screen.findByTestId('recording-conflict');
  return { request, answer: () => answer };
}

afterEach(cleanup);

describe('the recording conflict prompt', () => {
  it('names the blocking and the attempted recording', async () => {
    const gate = await shellWithMeetingNotesActive();
    await askLiveTranslation(gate);
    const active = 'meetingNotes.nav.meetingNotes';
    const next = 'meetingNotes.nav.liveTranslation';
    const card = screen.getByRole('dialog');
    expect(card.textContent).toContain('meetingNotes.recordingConflict.title');
    expect(card.textContent).toContain(`meetingNotes.recordingConflict.message${JSON.stringify({ active, next })}`);
    expect(screen.getByTestId('recording-conflict-go-to-active').textContent).toBe(
      `meetingNotes.recordingConflict.goToActive${JSON.stringify({ active })}`,
    );
  });

  it.each<[string, () => void]>([
    ['the cancel button', () => fireEvent.click(screen.getByTestId('recording-conflict-cancel'))],
    ['a click on the layer', () => fireEvent.click(screen.getByTestId('recording-conflict'))],
    ['Escape', () => fireEvent.keyDown(globalThis.window, { key: 'Escape' })],
  ])('%s cancels and closes the prompt', async (_label, cancel) => {
    const gate = await shellWithMeetingNotesActive();
    const asked = await askLiveTranslation(gate);
    await act(async () => cancel());
    await asked.request;
    expect(asked.answer()).toBe('cancelled');
    expect(screen.queryByTestId('recording-conflict')).toBeNull();
    expect(gate.getActiveRecordingKind()).toBe('meeting-notes');
  });

  it('cancel lets the waiting start claim when the other recording ended while the prompt was open', async () => {
    const gate = await shellWithMeetingNotesActive();
    const asked = await askLiveTranslation(gate);
    gate.releaseRecordingClaim('meeting-notes');
    await act(async () => fireEvent.click(screen.getByTestId('recording-conflict-cancel')));
    await asked.request;
    expect(asked.answer()).toBe(1);
    expect(gate.getActiveRecordingKind()).toBe('live-translation');
    expect(screen.queryByTestId('recording-conflict')).toBeNull();
  });

  it('cancel after the blocker ended its teardown lets the start claim; during the teardown it cancels', async () => {
    const gate = await shellWithMeetingNotesActive();
    // The stop holds the kind active through its teardown, after the claim itself was released.
    gate.releaseRecordingClaim('meeting-notes');
    gate.beginRecordingTeardown('meeting-notes');
    const during = await askLiveTranslation(gate);
    await act(async () => fireEvent.click(screen.getByTestId('recording-conflict-cancel')));
    await during.request;
    expect(during.answer()).toBe('cancelled');
    const after = await askLiveTranslation(gate);
    gate.endRecordingTeardown('meeting-notes');
    await act(async () => fireEvent.click(screen.getByTestId('recording-conflict-cancel')));
    await after.request;
    expect(after.answer()).toBe(1);
  });

  it('a click on the card does nothing', async () => {
    const gate = await shellWithMeetingNotesActive();
    const asked = await askLiveTranslation(gate);
    await act(async () => fireEvent.click(screen.getByTestId('recording-conflict-card')));
    expect(asked.answer()).toBe('pending');
    expect(screen.getByTestId('recording-conflict')).toBeTruthy();
  });

  it('go to active refuses the start and shows the blocking page', async () => {
    const gate = await shellWithMeetingNotesActive();
    const asked = await askLiveTranslation(gate);
    await act(async () => fireEvent.click(screen.getByTestId('recording-conflict-go-to-active')));
    await asked.request;
    expect(asked.answer()).toBe(false);
    expect(screen.getByTestId('page-area').getAttribute('data-route')).toBe('meeting-notes');
    expect(screen.queryByTestId('recording-conflict')).toBeNull();
  });

  it('a second conflict cancels the first and takes the prompt', async () => {
    const gate = await shellWithMeetingNotesActive();
    const first = await askLiveTranslation(gate);
    const second = gate.requestStartRecording('live-translation');
    await first.request;
    expect(first.answer()).toBe('cancelled');
    await act(async () => fireEvent.click(screen.getByTestId('recording-conflict-go-to-active')));
    expect(await second).toBe(false);
  });
});
