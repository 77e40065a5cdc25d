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
  // Only the latest load may show its answer: an older one that arrives late would show a stale list.
  const loads = useRef(0);
  const mounted = useRef(true);

  const reload = useCallback(async () => {
    const load = ++loads.current;
    let reply: unknown;
    try {
      reply = await pageBridge()?.hotkeyConfig.getFeatureBindings(featureId);
    } catch (error) {
      console.error(`${TAG} Failed to load bindings feature_id:${featureId}`, error);
      return;
    }
    if (!mounted.current || load !== loads.current) return;
    setBindings(Array.isArray(reply) ? normalizeBindings(reply) : []);
  }, [featureId]);

  const save = useCallback(
    async (next: HotkeyBinding[]) => {
      setBindings(next);
      let stored = false;
      try {
        const bridge = pageBridge();
        stored = bridge !== undefined && (await bridge.hotkeyConfig.setFeatureBindings(featureId, next)) !== false;
      } catch (error) {
        // A request that failed stored nothing.
        console.error(`${TAG} Failed to save bindings feature_id:${featureId}`, error);
      }
      await reload();
      return stored;
    },
    [featureId, reload],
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
