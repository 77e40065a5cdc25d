// @vitest-environment jsdom
// The voice tab of the Shortcuts page against a scripted bridge: what it shows when a read fails, how a binding
// change moves a switch, and that a refresh notice from the main process reads everything again.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../design-system/testing/renderInTheme.js';
import { CustomInstructionPage, type ShortcutsBridge } from './CustomInstructionPage.js';
import { CustomInstructionService, type SkillsBridge } from './customInstructionService.js';

const t = (key: string) => key;

async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

let stored: Record<string, unknown[]>;
let notify: () => void;
const setVoiceModeEnabled = vi.fn(async (_mode: unknown, _enabled: unknown) => true);
const setFeatureBindings = vi.fn(async (feature: unknown, next: unknown) => {
  stored[String(feature)] = next as unknown[];
  return true;
});

/** The main process's key recording as the recorders see it: one flag, and the page's key listeners. */
const keyRecording = {
  on: false,
  starts: 0,
  listeners: new Set<(event: unknown) => void>(),
  /** While set, stop requests wait until the test lets them through. */
  held: undefined as Promise<void> | undefined,
};
const maybeShowOnboarding = vi.fn(async (_anchor: unknown) => undefined);

function bridgeWith(readMode: (mode: string) => Promise<unknown>): ShortcutsBridge {
  return {
    hotkeyConfig: {
      getVoiceModeEnabled: (mode: unknown) => readMode(String(mode)),
      getDictationShortcut: async () => [56],
      setVoiceModeEnabled,
      onHotkeyRefreshRequired: (callback: () => void) => {
        notify = callback;
        return () => {};
      },
      getFeatureBindings: async (feature: unknown) => stored[String(feature)] ?? [],
      setFeatureBindings,
      pauseVoiceMode: async () => true,
      resumeVoiceMode: async () => true,
      startKeyRecording: async () => {
        keyRecording.starts += 1;
        keyRecording.on = true;
        return true;
      },
      stopKeyRecording: async () => {
        await keyRecording.held;
        keyRecording.on = false;
        return true;
      },
      validateHotkey: async () => ({ valid: true }),
      onKeyEventRecorded: (callback: (event: unknown) => void) => {
        keyRecording.listeners.add(callback);
        return () => void keyRecording.listeners.delete(callback);
      },
    },
    userInfo: { isScreenQueryAllowedUser: async () => true },
    imStyle: {
      maybeShowOnboarding,
      loadProfile: async () => '',
      loadMeta: async () => null,
      onProfileChanged: () => () => {},
      openOnboarding: async () => undefined,
    },
  } as unknown as ShortcutsBridge;
}

function openPage(bridge: ShortcutsBridge): void {
  // The binding lists read through the page's global bridge.
  (globalThis as { appBridge?: unknown }).appBridge = bridge;
  const cache = new CustomInstructionService({
    bridge: () => ({ customInstruction: { getAll: async () => [] }, on: () => () => {} }) as unknown as SkillsBridge,
    log: { info() {}, warn() {}, error() {} },
  });
  renderInTheme(<CustomInstructionPage bridge={bridge} cache={cache} t={t} />, { instant: true });
}

const toggle = (row: string) => within(screen.getByTestId(`voice-row-${row}`)).getByRole('switch') as HTMLInputElement;
const shown = () => ['dictation', 'agentMode', 'noWakeMode'].map((row) => toggle(row).checked);

beforeEach(() => {
  stored = {};
  notify = () => {};
  setVoiceModeEnabled.mockClear();
  setFeatureBindings.mockClear();
  maybeShowOnboarding.mockClear();
  Object.assign(keyRecording, { on: false, starts: 0, held: undefined });
  keyRecording.listeners.clear();
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  delete (globalThis as { appBridge?: unknown }).appBridge;
});

describe('the voice tab of the Shortcuts page', () => {
  it.each<[string, (mode: string) => Promise<unknown>, boolean[], string]>([
    [
      'every read fails: the initial values, no screen assistant',
      async () => {
        throw new Error('down');
      },
      [true, true, false],
      '[Shortcuts] Failed to load voice mode data:',
    ],
    [
      'only the screen assistant read fails: the other values as read, no screen assistant',
      async (mode) => {
        if (mode === 'screenQuery') throw new Error('down');
        return mode === 'noWakeMode';
      },
      [false, false, true],
      '[Shortcuts] Failed to load Screen Query settings:',
    ],
  ])('%s', async (_name, readMode, switches, line) => {
    openPage(bridgeWith(readMode));
    await settle();
    expect(shown()).toEqual(switches);
    expect(screen.queryByTestId('voice-row-screenQuery')).toBeNull();
    expect(screen.getAllByTestId('tab-count')[0].textContent).toBe('3');
    expect(console.error).toHaveBeenCalledWith(line, expect.any(Error));
  });

  it('removing the last screen-assistant binding switches it off; a refresh notice reads every value again', async () => {
    const modes: Record<string, boolean> = { dictation: true, agentMode: true, noWakeMode: false, screenQuery: true };
    stored = { screenQuery: [{ keyCodes: [58, 49], mouseButtons: [] }] };
    openPage(bridgeWith(async (mode) => modes[mode]));
    await settle();
    expect(toggle('screenQuery').checked).toBe(true);

    fireEvent.click(screen.getByTestId('bindings-screenQuery-binding-clear-0'));
    await settle();
    expect(setVoiceModeEnabled.mock.calls).toEqual([['screenQuery', false]]);
    expect(toggle('screenQuery').checked).toBe(false);
    expect(maybeShowOnboarding).not.toHaveBeenCalled();

    // Changed elsewhere (the settings dialog, settings sync): the notice brings the stored values.
    Object.assign(modes, { dictation: false, agentMode: false, screenQuery: true });
    await act(async () => notify());
    await settle();
    expect(shown()).toEqual([false, false, false]);
    expect(toggle('agentMode').disabled).toBe(true);
    expect(toggle('screenQuery').checked).toBe(true);
  });

  it('offers the writing-style onboarding when the screen assistant is switched on, not when it is switched off', async () => {
    const modes: Record<string, boolean> = { dictation: true, agentMode: true, noWakeMode: false, screenQuery: false };
    openPage(bridgeWith(async (mode) => modes[mode]));
    await settle();
    fireEvent.click(toggle('screenQuery'));
    await settle();
    fireEvent.click(toggle('screenQuery'));
    await settle();
    expect(setVoiceModeEnabled.mock.calls).toEqual([
      ['screenQuery', true],
      ['screenQuery', false],
    ]);
    expect(maybeShowOnboarding).toHaveBeenCalledTimes(1);
    expect(maybeShowOnboarding.mock.calls[0][0]).toEqual({ x: expect.any(Number), y: expect.any(Number) });
  });

  it('leaving the page while a start waits for another recorder to stop leaves no key recording behind', async () => {
    const modes: Record<string, boolean> = { dictation: true, agentMode: true, noWakeMode: false, screenQuery: false };
    openPage(bridgeWith(async (mode) => modes[mode]));
    await settle();
    fireEvent.click(screen.getByTestId('bindings-dictation-add'));
    await settle();
    expect(screen.getByTestId('bindings-dictation-recording')).toBeTruthy();

    // The hands-free editor's start waits for the dictation recorder's stop, and the user leaves meanwhile.
    let letStopThrough = () => {};
    keyRecording.held = new Promise((resolve) => (letStopThrough = resolve));
    fireEvent.click(screen.getByTestId('bindings-handsFreeNoWake-add'));
    await settle();
    cleanup();
    letStopThrough();
    await settle();
    expect(keyRecording.starts).toBe(1);
    expect(keyRecording.on).toBe(false);
    expect(keyRecording.listeners.size).toBe(0);

    // Were the keys still withheld, the next combination typed anywhere would be bound to hands-free.
    for (const listener of [...keyRecording.listeners]) {
      listener({ eventType: 'keydown', keyCode: 59 });
      listener({ eventType: 'keydown', keyCode: 8 });
      listener({ eventType: 'keyup', keyCode: 8 });
    }
    await settle();
    expect(setFeatureBindings).not.toHaveBeenCalled();
  });
});
