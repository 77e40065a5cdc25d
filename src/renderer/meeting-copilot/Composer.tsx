/**
 * The question box at the foot of the feed. After a question is sent it stays locked until that question's answer
 * has settled, so the conversation's automatic re-sendings keep it locked and a failure or time-out frees it.
 */
import Box from '@mui/material/Box';
import { useEffect, useLayoutEffect, useReducer, useRef, type KeyboardEvent } from 'react';
import { DSIconButton } from '../../design-system/index.js';
import { SendIcon } from './components/icons.js';
import { subscribeTo, type CopilotBridge } from './copilotBridge.js';
import type { CopilotTurn } from './copilotFeed.js';
import {
  composerHeight,
  composerReducer,
  COMPOSER_MIN_HEIGHT_PX,
  INITIAL_COMPOSER_STATE,
  isBlank,
} from './composerModel.js';
import type { Translate } from './copilotTypes.js';

export interface ComposerProps {
  /** Asks the text and answers the new question's id. */
  onSubmit(text: string): string;
  turns: readonly CopilotTurn[];
  bridge: CopilotBridge | undefined;
  t: Translate;
}

export function Composer({ onSubmit, turns, bridge, t }: ComposerProps) {
  const [state, dispatch] = useReducer(composerReducer, INITIAL_COMPOSER_STATE);
  const waitingFor = useRef<{ id: string; seen: boolean } | undefined>(undefined);
  const input = useRef<HTMLTextAreaElement>(null);
  const waiting = state.status === 'waiting';

  useEffect(
    () =>
      subscribeTo(bridge?.meetingCopilot?.onSessionReset, () => {
        waitingFor.current = undefined;
        dispatch({ type: 'SESSION_RESET' });
      }),
    [bridge],
  );

  useEffect(() => {
    const waited = waitingFor.current;
    if (!waiting || waited === undefined) return;
    const answer = turns.find((turn) => turn.turnType === 'answer' && turn.id === waited.id);
    if (answer && answer.turnType === 'answer' && answer.status === 'pending') {
      waited.seen = true;
      return;
    }
    // An answer item that left the feed (the 50-item cap) would never settle: stop waiting once it has gone.
    if (!answer && !waited.seen) return;
    waitingFor.current = undefined;
    dispatch({ type: 'RESPONSE_RECEIVED' });
  }, [turns, waiting]);

  useLayoutEffect(() => {
    const box = input.current;
    if (!box) return;
    box.style.height = `${COMPOSER_MIN_HEIGHT_PX}px`;
    box.style.height = `${composerHeight(box.scrollHeight)}px`;
  }, [state.draft]);

  const submit = () => {
    if (waiting || isBlank(state.draft)) return;
    waitingFor.current = { id: onSubmit(state.draft), seen: false };
    dispatch({ type: 'SUBMIT' });
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    submit();
  };

  const sendLabel = t('meetingCopilot.composer.send');
  return (
    <Box
      data-testid="copilot-composer"
      data-status={state.status}
      sx={{ display: 'flex', alignItems: 'flex-end', gap: '6px', padding: '6px 10px 10px' }}
    >
      <Box
        component="textarea"
        ref={input}
        rows={1}
        value={state.draft}
        disabled={waiting}
        placeholder={t('meetingCopilot.composer.placeholder')}
        onChange={(event) => dispatch({ type: 'DRAFT_CHANGED', text: (event.target as HTMLTextAreaElement).value })}
        onKeyDown={onKeyDown}
        data-testid="copilot-composer-input"
        sx={{
          flex: 1,
          resize: 'none',
          boxSizing: 'border-box',
          minHeight: COMPOSER_MIN_HEIGHT_PX,
          padding: '7px 10px',
          font: 'inherit',
          fontSize: 13,
          lineHeight: '18px',
          color: 'var(--ink)',
          background: 'var(--panel)',
          border: '1px solid var(--hairline-strong)',
          borderRadius: 'var(--radius-button)',
          outline: 'none',
          '&:focus': { borderColor: 'var(--accent-line)' },
          '&:disabled': { opacity: 0.6 },
        }}
      />
      <DSIconButton label={sendLabel} onClick={submit} disabled={waiting || isBlank(state.draft)} size="small">
        <SendIcon size={15} />
      </DSIconButton>
    </Box>
  );
}
