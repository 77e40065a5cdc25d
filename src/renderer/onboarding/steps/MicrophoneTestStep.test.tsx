// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderInTheme } from '../../../design-system/testing/renderInTheme.js';
import { OnboardingContext } from '../onboardingContext.js';
import type { Answers } from '../testing/fakeBridge.js';
import { fakeBridge } from '../testing/fakeBridge.js';
import type { BarTone } from './MicrophoneTestStep.js';
import { MicrophoneTestStep, barTones } from './MicrophoneTestStep.js';

afterEach(() => {
  cleanup();
  delete (globalThis as { appBridge?: unknown }).appBridge;
  vi.restoreAllMocks();
});

const lit = (tones: BarTone[]) => tones.filter((t) => t !== 'off');

describe('barTones', () => {
  it.each<[number, BarTone[]]>([
    [0, []],
    [0.049, []],
    [0.05, ['faint']],
    [0.06, ['faint']],
    [0.12, ['mid', 'faint']],
    [0.17, ['full', 'mid', 'faint']],
    [-1, []],
    [Number.NaN, []],
  ])('level %d lights %j', (level, tones) => {
    expect(lit(barTones(level))).toEqual(tones);
    expect(barTones(level)).toHaveLength(20);
  });

  it.each([
    [0.99, 19],
    [1, 20],
    [3, 20],
    [0.5, 10],
  ])('level %d lights %i bars, from the left', (level, count) => {
    const tones = barTones(level);
    expect(lit(tones)).toHaveLength(count);
    expect(tones.slice(0, count).every((t) => t !== 'off')).toBe(true);
  });
});

async function flush() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

function show(answers: Answers) {
  const fake = fakeBridge({
    'config.getSelectedMicrophone': () => '',
    'audio.getAudioDevices': () => [
      { deviceId: 'usb-1', label: 'Default - Desk Mic', isDefault: true, category: 'recommended' },
      { deviceId: 'bt-2', label: '', isDefault: false, category: 'external' },
    ],
    ...answers,
  });
  (globalThis as { appBridge?: unknown }).appBridge = fake.bridge;
  const onContinue = vi.fn();
  renderInTheme(
    <OnboardingContext.Provider value={{ bridge: fake.bridge, t: (k) => k, navigatorPlatform: '', userAgent: '' }}>
      <MicrophoneTestStep onBack={() => undefined} onContinue={onContinue} />
    </OnboardingContext.Provider>,
  );
  const tests = () =>
    fake.calls.filter((c) => c.path.endsWith('MicTest')).map((c) => [c.path.slice(6), ...c.args].join(' '));
  return { fake, onContinue, tests };
}

describe('MicrophoneTestStep', () => {
  it('moves the bars with the levels and stops the test before going on', async () => {
    const step = show({ 'audio.startMicTest': () => true });
    await flush();
    expect(step.tests()).toEqual(['stopMicTest', 'startMicTest default']);
    act(() => step.fake.emit('audio.onMicTestLevel', 0.5));
    expect(screen.getAllByTestId('mic-level-bars')[0]!.querySelectorAll('[data-tone="full"]')).toHaveLength(8);
    fireEvent.click(screen.getByTestId('step-continue'));
    expect(step.tests().at(-1)).toBe('stopMicTest');
    expect(step.onContinue).toHaveBeenCalledOnce();
  });

  it('blocks Continue while the test cannot start, and a working choice clears it', async () => {
    const step = show({ 'audio.startMicTest': (id) => id !== 'default' });
    await flush();
    // The error line carries the error icon, hidden from assistive technology beside its text.
    const icon = screen.getByTestId('mic-test-error').querySelector('svg');
    expect([icon?.getAttribute('data-testid'), icon?.getAttribute('aria-hidden')]).toEqual([
      'ErrorOutlineIcon',
      'true',
    ]);
    expect((screen.getByTestId('step-continue') as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByTestId('mic-test-no'));
    await flush();
    const options = screen.getAllByTestId('mic-option');
    expect(options.map((o) => o.textContent)).toEqual([
      'flowOnboarding.setup.micTest.selectMic.autoDetect (Desk Mic)flowOnboarding.setup.micTest.selectMic.autoDetectDesc',
      'Default - Desk MicflowOnboarding.setup.micTest.selectMic.recommended',
      'bt-2',
    ]);
    // Only the selected row carries the check mark, an icon hidden from assistive technology.
    expect(options.map((o) => o.querySelector('[data-testid="CheckIcon"]')?.getAttribute('aria-hidden'))).toEqual([
      'true',
      undefined,
      undefined,
    ]);
    fireEvent.click(options[2]!);
    await flush();
    expect(step.fake.calls.filter((c) => c.path === 'config.setSelectedMicrophone').map((c) => c.args[0])).toEqual([
      'bt-2',
    ]);
    expect(step.tests().at(-1)).toBe('startMicTest bt-2');
    expect(screen.queryByTestId('mic-test-error')).toBeNull();
  });

  it('the chooser closes by its close button without choosing anything or restarting the test', async () => {
    const step = show({ 'audio.startMicTest': () => true });
    await flush();
    fireEvent.click(screen.getByTestId('mic-test-no'));
    await flush();
    const before = step.tests();
    fireEvent.click(screen.getByRole('button', { name: 'buttons.close' }));
    await flush();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(step.fake.paths((p) => p === 'config.setSelectedMicrophone')).toEqual([]);
    expect(step.tests()).toEqual(before);
  });

  it('drops a start that answers after the step was left: no subscription, and the capture is stopped', async () => {
    let answer: (value: boolean) => void = () => undefined;
    const step = show({ 'audio.startMicTest': () => new Promise<boolean>((resolve) => (answer = resolve)) });
    await flush();
    cleanup();
    const before = step.tests().length;
    answer(true);
    await flush();
    expect(step.fake.paths((p) => p === 'audio.onMicTestLevel')).toEqual([]);
    expect(step.tests().slice(before)).toEqual(['stopMicTest']);
  });

  it('a start that answers after a newer one went out leaves the newer test running', async () => {
    let answerDefault: (value: boolean) => void = () => undefined;
    let answerSaved: (value: string) => void = () => undefined;
    const step = show({
      'audio.startMicTest': (id) =>
        id === 'default' ? new Promise<boolean>((resolve) => (answerDefault = resolve)) : true,
      'config.getSelectedMicrophone': () => new Promise<string>((resolve) => (answerSaved = resolve)),
    });
    await flush();
    answerSaved('usb-1');
    await flush();
    expect(step.tests().at(-1)).toBe('startMicTest usb-1');
    const before = step.tests().length;
    answerDefault(true);
    await flush();
    expect(step.tests().slice(before)).toEqual([]);
    act(() => step.fake.emit('audio.onMicTestLevel', 0.5));
    expect(screen.getByTestId('mic-level-bars').querySelectorAll('[data-tone="full"]')).toHaveLength(8);
  });

  it.each([
    ['Default - Desk Mic', 'flowOnboarding.setup.micTest.selectMic.autoDetect (Desk Mic)'],
    ['', 'flowOnboarding.setup.micTest.selectMic.autoDetect'],
  ])('a default device named %j gives the automatic row %j', async (label, autoRow) => {
    show({
      'audio.startMicTest': () => true,
      'audio.getAudioDevices': () => [{ deviceId: 'alsa-7', label, isDefault: true, category: 'external' }],
    });
    await flush();
    fireEvent.click(screen.getByTestId('mic-test-no'));
    await flush();
    expect(screen.getAllByTestId('mic-option').map((o) => o.firstElementChild?.firstElementChild?.textContent)).toEqual(
      [autoRow, label || 'alsa-7'],
    );
  });

  it('keeps the chooser rows of the last good read when a later read fails or answers no list', async () => {
    let reads = 0;
    const good = [{ deviceId: 'usb-1', label: 'Desk Mic', isDefault: true, category: 'external' }];
    show({
      'audio.startMicTest': () => true,
      'audio.getAudioDevices': () => [good, null, { devices: good }][reads++],
    });
    await flush();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByTestId('mic-test-no'));
      await flush();
      expect(
        screen.getAllByTestId('mic-option').map((o) => o.firstElementChild?.firstElementChild?.textContent),
      ).toEqual(['flowOnboarding.setup.micTest.selectMic.autoDetect (Desk Mic)', 'Desk Mic']);
      fireEvent.click(screen.getByRole('button', { name: 'buttons.close' }));
      await flush();
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(reads).toBe(3);
  });

  it.each([
    ['refuses it', () => false],
    ['fails', () => Promise.reject(new Error('settings store busy'))],
  ])(
    'a save the main process %s is written to the console; the test runs on the choice and the chooser closes',
    async (_how, save) => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const step = show({ 'audio.startMicTest': () => true, 'config.setSelectedMicrophone': save });
      await flush();
      fireEvent.click(screen.getByTestId('mic-test-no'));
      await flush();
      fireEvent.click(screen.getAllByTestId('mic-option')[2]!);
      await flush();
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([
        '[MicrophoneTestStep] Failed to save the microphone:',
      ]);
      expect(step.tests().at(-1)).toBe('startMicTest bt-2');
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    },
  );

  it.each<[string, Answers, 'error' | 'warn', string, boolean]>([
    [
      'the capture does not start',
      { 'audio.startMicTest': () => false },
      'error',
      '[MicrophoneTestStep] Failed to start the microphone test:',
      true,
    ],
    [
      'the start request fails',
      { 'audio.startMicTest': () => Promise.reject(new Error('capture busy')) },
      'error',
      '[MicrophoneTestStep] Failed to start the microphone test:',
      true,
    ],
    [
      'the saved microphone cannot be read',
      {
        'audio.startMicTest': () => true,
        'config.getSelectedMicrophone': () => Promise.reject(new Error('store busy')),
      },
      'warn',
      '[audioDevices] Could not read the saved microphone:',
      false,
    ],
  ])(
    'when %s the console says so, and the test stays on the automatic choice',
    async (_what, answers, level, line, shown) => {
      const lines = vi.spyOn(console, level).mockImplementation(() => undefined);
      const step = show(answers);
      await flush();
      expect(lines.mock.calls.map((c) => String(c[0]))).toEqual([line]);
      expect(step.tests()).toEqual(['stopMicTest', 'startMicTest default']);
      expect(screen.queryByTestId('mic-test-error') !== null).toBe(shown);
    },
  );

  it('keeps a device chosen before the stored choice is read', async () => {
    let answer: (value: string) => void = () => undefined;
    const step = show({
      'audio.startMicTest': () => true,
      'config.getSelectedMicrophone': () => new Promise<string>((resolve) => (answer = resolve)),
    });
    await flush();
    fireEvent.click(screen.getByTestId('mic-test-no'));
    await flush();
    fireEvent.click(screen.getAllByTestId('mic-option')[2]!);
    await flush();
    answer('usb-1');
    await flush();
    expect(step.tests().at(-1)).toBe('startMicTest bt-2');
    fireEvent.click(screen.getByTestId('mic-test-no'));
    await flush();
    expect(screen.getAllByTestId('mic-option').map((o) => o.getAttribute('data-selected'))).toEqual([
      'false',
      'false',
      'true',
    ]);
  });
});
