/**
 * The skill thinking state of the recording bar, as a page (the skill runner of the selection pop-up) asks for it
 * while a skill runs: show the bar thinking, on the display of the window the text came from, and hide it again.
 * The bar is the one the dictation made; a page cannot create windows here.
 */
import type { MainMessaging, RuntimeScreen } from '../../platform/runtime/index.js';
import type { Logger } from '../../utils/logger.js';
import { outsideText } from '../../utils/logger.js';
import { onBridgeMessage } from './bridgeHandlers.js';

export interface ThinkingBar {
  setTargetDisplayId(displayId: number): void;
  showForSession(sessionId?: string | null, displayId?: number): void;
  setThinking(): void;
  hide(): unknown;
}

export interface SkillThinkingDeps {
  messaging: Pick<MainMessaging, 'on' | 'removeListener'>;
  screen: Pick<RuntimeScreen, 'getDisplayNearestPoint'>;
  /** The recording bar, made by the dictation's companion windows; may be absent. */
  bar: () => ThinkingBar | null | undefined;
  log: Pick<Logger, 'info' | 'warn'>;
}

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function registerSkillThinkingChannels(deps: SkillThinkingDeps): () => void {
  const { messaging, log } = deps;
  const removers = [
    onBridgeMessage(messaging, 'customInstruction:show-thinking', (_e, x, y) => {
      const displayId = finite(x) && finite(y) ? deps.screen.getDisplayNearestPoint({ x, y }).id : undefined;
      log.info('[Main] customInstruction:show-thinking, displayId:', outsideText(displayId));
      const bar = deps.bar();
      if (!bar) {
        log.warn('[Main] customInstruction:show-thinking: no recording bar yet');
        return;
      }
      if (displayId !== undefined) bar.setTargetDisplayId(displayId);
      bar.showForSession(null, displayId);
      bar.setThinking();
    }),
    onBridgeMessage(messaging, 'customInstruction:hide-thinking', () => {
      log.info('[Main] customInstruction:hide-thinking');
      void deps.bar()?.hide();
    }),
    onBridgeMessage(messaging, 'customInstruction:clearActiveCustomHotkey', () => {
      log.info('[Main] customInstruction:clearActiveCustomHotkey (deprecated)');
    }),
  ];
  return () => {
    for (const remove of removers) remove();
  };
}
