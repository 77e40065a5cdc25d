// @vitest-environment jsdom
// One feature's bindings over a scripted bridge: after a save the page shows what is stored, and a change that was
// neither stored nor read back does not stay on screen as if it had been made.
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HotkeyBinding } from '../../services/types/HotkeyBinding.js';
import { useFeatureBindings } from './useFeatureBindings.js';

const stored: HotkeyBinding = { keyCodes: [63], mouseButtons: [] };
const added: HotkeyBinding = { keyCodes: [59, 49], mouseButtons: [] };

afterEach(() => {
  cleanup();
  delete (globalThis as { appBridge?: unknown }).appBridge;
  vi.restoreAllMocks();
});

type Answer = 'true' | 'false' | 'fails';

function bridgeWith(save: Answer, reloadAfterSave: 'reads' | 'fails') {
  let list: HotkeyBinding[] = [stored];
  let saved = false;
  (globalThis as { appBridge?: unknown }).appBridge = {
    hotkeyConfig: {
      getFeatureBindings: async () => {
        if (saved && reloadAfterSave === 'fails') throw new Error('bridge gone');
        return list;
      },
      setFeatureBindings: async (_feature: unknown, next: HotkeyBinding[]) => {
        saved = true;
        if (save === 'fails') throw new Error('bridge gone');
        if (save === 'true') list = next;
        return save === 'true';
      },
    },
  };
}

describe('useFeatureBindings', () => {
  it.each<[string, Answer, 'reads' | 'fails', boolean, HotkeyBinding[]]>([
    ['stored', 'true', 'reads', true, [stored, added]],
    ['refused by the main process', 'false', 'reads', false, [stored]],
    ['a request that fails, read back', 'fails', 'reads', false, [stored]],
    ['a request that fails, and the read back fails too', 'fails', 'fails', false, [stored]],
  ])('a save %s answers %s and shows the list that is stored', async (_name, save, reload, answer, shown) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridgeWith(save, reload);
    const { result } = renderHook(() => useFeatureBindings('dictation'));
    await act(async () => {
      await result.current.reload();
    });
    expect(result.current.bindings).toEqual([stored]);

    let saved: boolean | undefined;
    await act(async () => {
      saved = await result.current.save([stored, added]);
    });
    expect(saved).toBe(answer);
    expect(result.current.bindings).toEqual(shown);
  });
});
