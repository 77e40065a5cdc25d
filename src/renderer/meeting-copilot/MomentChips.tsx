/**
 * The preset requests above the composer. The chip that fits the latest transcript line moves to the front; the
 * chips are never locked, so several requests may wait at once.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Paper from '@mui/material/Paper';
import Popper from '@mui/material/Popper';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, useRef, useState } from 'react';
import { subscribeTo, type CopilotBridge } from './copilotBridge.js';
import type { AskOptions } from './copilotFeed.js';
import {
  MOMENT_CHIPS,
  momentAskFor,
  noteHotMoment,
  visibleChips,
  type HotMoment,
  type MomentChip,
} from './composerModel.js';
import type { Translate } from './copilotTypes.js';

export interface MomentChipsProps {
  onAsk(options: AskOptions): void;
  bridge: CopilotBridge | undefined;
  t: Translate;
}

// The row wraps: in a narrow window, or in a language with long labels, every chip and the more chip stay on screen.
const rowSx = { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: '6px', padding: '6px 10px 0' } as const;

// A chip keeps one line: a label longer than the row is cut with an ellipsis rather than pushing the chips after
// it out of reach.
const chipSx = {
  flexShrink: 0,
  display: 'inline-block',
  maxWidth: '100%',
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  height: 24,
  lineHeight: '22px',
  padding: '0 10px',
  borderRadius: 'var(--radius-pill)',
  border: '1px solid var(--hairline-strong)',
  background: 'var(--bg)',
  color: 'var(--ink-2)',
  fontSize: 12,
  whiteSpace: 'nowrap',
  '&:hover': { background: 'var(--panel-hover)' },
  '&[data-hot="true"]': { borderColor: 'var(--accent-line)', color: 'var(--ink)', background: 'var(--panel-2)' },
} as const;

export function MomentChips({ onAsk, bridge, t }: MomentChipsProps) {
  const [hot, setHot] = useState<readonly HotMoment[]>([]);
  const [moreOpen, setMoreOpen] = useState(false);
  const row = useRef<HTMLDivElement>(null);
  const more = useRef<HTMLButtonElement>(null);
  const popover = useRef<HTMLDivElement>(null);

  useEffect(() => {
    const offFinal = subscribeTo(bridge?.meetingTranscription?.onTranscriptFinal, (record: { text: unknown }) => {
      const text = record && typeof record.text === 'string' ? record.text : '';
      setHot((previous) => noteHotMoment(previous, text));
    });
    const offReset = subscribeTo(bridge?.meetingCopilot?.onSessionReset, () => setHot([]));
    return () => {
      offFinal();
      offReset();
    };
  }, [bridge]);

  useEffect(() => {
    if (!moreOpen) return;
    const onPress = (event: MouseEvent) => {
      const target = event.target as Node | null;
      if (target && (row.current?.contains(target) || popover.current?.contains(target))) return;
      setMoreOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [moreOpen]);

  const ask = (chip: MomentChip) => {
    setMoreOpen(false);
    onAsk(momentAskFor(chip, t));
  };

  const reasonOf = (chip: MomentChip) => hot.find((entry) => entry.key === chip.key)?.reason;

  return (
    <Box ref={row} data-testid="copilot-moment-chips" sx={rowSx}>
      <Box component="span" sx={{ fontSize: 11, color: 'var(--muted)', flexShrink: 0 }}>
        {t('meetingCopilot.moments.label')}
      </Box>
      {visibleChips(hot).map((chip) => {
        const reason = reasonOf(chip);
        const button = (
          <ButtonBase
            key={chip.key}
            data-chip={chip.key}
            data-hot={reason !== undefined}
            onClick={() => ask(chip)}
            sx={chipSx}
          >
            {t(chip.labelKey)}
          </ButtonBase>
        );
        return reason === undefined ? (
          button
        ) : (
          <Tooltip key={chip.key} title={reason}>
            {button}
          </Tooltip>
        );
      })}
      <ButtonBase
        ref={more}
        data-chip="more"
        aria-label={t('meetingCopilot.moments.more')}
        aria-expanded={moreOpen}
        onClick={() => setMoreOpen((open) => !open)}
        sx={chipSx}
      >
        ⋯
      </ButtonBase>
      <Popper open={moreOpen} anchorEl={more.current} placement="top-end" sx={{ zIndex: 1300 }}>
        <Paper
          ref={popover}
          data-testid="copilot-moment-more"
          sx={{ display: 'flex', flexDirection: 'column', padding: '4px', gap: '2px', minWidth: 200 }}
        >
          {MOMENT_CHIPS.map((chip) => (
            <ButtonBase
              key={chip.key}
              data-chip={chip.key}
              onClick={() => ask(chip)}
              sx={{
                justifyContent: 'flex-start',
                padding: '6px 10px',
                fontSize: 12,
                borderRadius: 'var(--radius-chip)',
              }}
            >
              {t(chip.labelKey)}
            </ButtonBase>
          ))}
        </Paper>
      </Popper>
    </Box>
  );
}
