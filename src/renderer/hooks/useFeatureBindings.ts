/**
 * One feature's bindings as a page shows and edits them: loaded from the main process, saved back
 * and then reloaded, so the page always ends up showing what is stored (a list the main process
 * refused or trimmed is replaced by the stored one).
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { HotkeyBinding } from '../../services/types/HotkeyBinding.js';
import { normalizeBindings } from '../../services/types/HotkeyBinding.js';
import { pageBridge } from '../shared/bridge.js';
import { bindingDisplayName } from './useHotkeyRecording.js';

const TAG = '[useFeatureBindings]';

export interface FeatureBindings {
  bindings: HotkeyBinding[];
  /** Shows `next` at once, stores it, then reloads; false when the main process did not store it. */
  save(next: HotkeyBinding[]): Promise<boolean>;
  reload(): Promise<void>;
}

/** Loads on mount and whenever `featureId` or `refreshToken` changes. */
export function useFeatureBindings(featureId: string, refreshToken = 0): FeatureBindings {
  const [bindings, setBindings] = useState<HotkeyBinding[]>([]);
  // The list on screen, for a save that must put it back.
  const shown = useRef<HotkeyBinding[]>(bindings);
  const show = useCallback((list: HotkeyBinding[]) => {
    shown.current = list;
    setBindings(list);
  }, []);
  // Only the latest load may show its answer: an older one that arrives late would show a stale list.
  const loads = useRef(0);
  const mounted = useRef(true);

  /** False when the main process could not be asked; a load overtaken by a later one counts as done. */
  const load = useCallback(async (): Promise<boolean> => {
    const run = ++loads.current;
    let reply: unknown;
    try {
      reply = await pageBridge()?.hotkeyConfig.getFeatureBindings(featureId);
    } catch (error) {
      console.error(`${TAG} Failed to load bindings feature_id:${featureId}`, error);
      return false;
    }
    if (!mounted.current || run !== loads.current) return true;
    show(Array.isArray(reply) ? normalizeBindings(reply) : []);
    return true;
  }, [featureId, show]);

  const reload = useCallback(async () => {
    await load();
  }, [load]);

  const save = useCallback(
    async (next: HotkeyBinding[]) => {
      const before = shown.current;
      show(next);
      let stored = false;
      try {
        const bridge = pageBridge();
        stored = bridge !== undefined && (await bridge.hotkeyConfig.setFeatureBindings(featureId, next)) !== false;
      } catch (error) {
        // A request that failed stored nothing.
        console.error(`${TAG} Failed to save bindings feature_id:${featureId}`, error);
      }
      const reloaded = await load();
      // Neither stored nor read back: the list on screen would show a change that was never made. The list from
      // before it comes back, unless something later has replaced it meanwhile.
      if (!stored && !reloaded && mounted.current && shown.current === next) show(before);
      return stored;
    },
    [featureId, load, show],
  );

  useEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
    };
  }, [reload, refreshToken]);

  return { bindings, save, reload };
}

/** The name of the dictation trigger for page texts: its first binding, or `fallback` without one. */
export function useDictationTriggerLabel(fallback = 'Fn'): string {
  const { bindings } = useFeatureBindings('dictation');
  return bindings.length > 0 ? bindingDisplayName(bindings[0]) : fallback;
}
