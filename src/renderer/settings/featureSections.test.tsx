// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useVoiceInputMode } from './featureSections.js';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

type Listener = (value: unknown) => void;

/** A config namespace whose stored mode, save and read failures each test sets. */
function bridgeWith(config: Record<string, (...args: unknown[]) => unknown>) {
  const listeners = new Map<string, Listener>();
  const bridge = {
    config,
    on: (channel: string, callback: Listener) => {
      listeners.set(channel, callback);
      return () => listeners.delete(channel);
    },
  };
  return { bridge, push: (channel: string, value: unknown) => listeners.get(channel)?.(value) };
}

describe('the input-mode hook', () => {
  it.each([
    ['faithful', 'faithful'],
    ['polish', 'polish'],
    ['something else', 'polish'],
    [undefined, 'polish'],
  ])('a stored mode %s shows as %s', async (stored, shown) => {
    const { bridge } = bridgeWith({ getVoiceInputMode: async () => stored });
    const { result } = renderHook(() => useVoiceInputMode(bridge));
    await waitFor(() => expect(result.current.mode).toBe(shown));
  });

  it('a failed save shows the stored mode again, or the one shown before when that read fails too', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    let reads = 0;
    let readFails = false;
    const { bridge } = bridgeWith({
      getVoiceInputMode: async () => {
        reads++;
        if (readFails) throw new Error('read failed');
        return 'faithful';
      },
      setVoiceInputMode: async () => {
        throw new Error('store failed');
      },
    });
    const { result } = renderHook(() => useVoiceInputMode(bridge));
    await waitFor(() => expect(result.current.mode).toBe('faithful'));
    await act(() => result.current.setInputMode('polish'));
    expect(reads).toBe(2);
    expect(result.current.mode).toBe('faithful');

    readFails = true;
    await act(() => result.current.setInputMode('polish'));
    expect(result.current.mode).toBe('faithful');
    expect(console.error).toHaveBeenCalledWith('[useVoiceInputMode] Failed to resync input mode:', expect.any(Error));
  });

  it('follows the mode-changed event, also after a pick', async () => {
    const { bridge, push } = bridgeWith({ getVoiceInputMode: async () => 'polish', setVoiceInputMode: async () => {} });
    const { result } = renderHook(() => useVoiceInputMode(bridge));
    await act(() => result.current.setInputMode('faithful'));
    expect(result.current.mode).toBe('faithful');
    act(() => push('config:voiceInputModeChanged', 'polish'));
    expect(result.current.mode).toBe('polish');
  });
});
