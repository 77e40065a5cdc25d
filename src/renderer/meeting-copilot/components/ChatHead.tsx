/** The feed header: the feed filter tabs with their counts, new-item dots and pulse, and the settings button. */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import type { CSSProperties } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AppBridge } from '../../../page-bridge/bridgeTypes.js';
import { pageBridge } from '../../shared/bridge.js';
import { subscribeTo } from '../copilotBridge.js';
import { PULSE_TARGET, type FeedPulse } from './cardRules.js';
import type { Translate } from './copilotBridge.js';
import { GearIcon, StarIcon } from './icons.js';
import { LaSettingsPopover } from './LaSettingsPopover.js';

export type ChatHeadFilter = 'all' | 'summary' | 'suggestion' | 'qa';
export type FeedCounts = Readonly<Record<'summary' | 'suggestion' | 'qa', number>>;

/** The tabs in their order, each with its label and hint. */
export const CHAT_HEAD_TABS: ReadonlyArray<{ filter: ChatHeadFilter; labelKey: string; hintKey: string }> = [
  { filter: 'all', labelKey: 'meetingCopilot.filter.all', hintKey: 'meetingCopilot.filter.hint.all' },
  { filter: 'summary', labelKey: 'meetingCopilot.filter.summary', hintKey: 'meetingCopilot.filter.hint.summary' },
  {
    filter: 'suggestion',
    labelKey: 'meetingCopilot.filter.suggestion',
    hintKey: 'meetingCopilot.filter.hint.suggestion',
  },
  { filter: 'qa', labelKey: 'meetingCopilot.filter.qa', hintKey: 'meetingCopilot.filter.hint.qa' },
];

export interface ChatHeadProps {
  counts: FeedCounts;
  unseen: FeedCounts;
  pulse: FeedPulse | null;
  filter: ChatHeadFilter;
  onFilterChange: (filter: ChatHeadFilter) => void;
  t: Translate;
  bridge?: AppBridge;
}

export function ChatHead({ counts, unseen, pulse, filter, onFilterChange, t, ...rest }: ChatHeadProps) {
  const [settingsOpen, setSettingsOpen] = useState(false);
  const gearRef = useRef<HTMLButtonElement>(null);
  const closeSettings = useCallback(() => setSettingsOpen(false), []);
  const bridge = 'bridge' in rest ? rest.bridge : pageBridge();
  // The page outlives a meeting: a pop-over left open would show the next meeting the values it read for this one.
  useEffect(() => subscribeTo(bridge?.meetingCopilot?.onSessionReset, closeSettings), [bridge, closeSettings]);
  const pulsing = pulse ? PULSE_TARGET[pulse] : null;
  return (
    <Box
      data-testid="copilot-chathead"
      sx={{ position: 'relative', display: 'flex', alignItems: 'center', gap: '6px', padding: '6px 8px' }}
    >
      <Box
        component="span"
        sx={{ display: 'inline-flex', flexShrink: 0, padding: '3px', borderRadius: '6px', color: 'var(--accent)' }}
      >
        <StarIcon size={11} filled />
      </Box>
      <Box component="span" sx={{ flexShrink: 0, fontSize: '12px', fontWeight: 600, whiteSpace: 'nowrap' }}>
        {t('meetingCopilot.chatHead.label')}
      </Box>
      {/* In a narrow window or a language of long labels the tabs scroll sideways; the gear stays in view. */}
      <Box
        role="tablist"
        sx={{
          display: 'flex',
          gap: '2px',
          minWidth: 0,
          overflowX: 'auto',
          scrollbarWidth: 'none',
          '&::-webkit-scrollbar': { display: 'none' },
        }}
      >
        {CHAT_HEAD_TABS.map((tab) => {
          const count = tab.filter === 'all' ? 0 : counts[tab.filter];
          const fresh = tab.filter === 'all' ? 0 : unseen[tab.filter];
          const hint = t(tab.hintKey);
          const title = fresh > 0 ? `${hint} · ${t('meetingCopilot.filter.newItems', { n: fresh })}` : hint;
          const selected = tab.filter === filter;
          return (
            <Tooltip key={tab.filter} title={title}>
              <ButtonBase
                role="tab"
                aria-selected={selected}
                data-filter={tab.filter}
                data-on={selected ? 'true' : undefined}
                data-has-new={fresh > 0 ? 'true' : undefined}
                data-pulse={pulsing === tab.filter ? 'true' : undefined}
                style={fresh > 0 ? ({ '--fresh-count': fresh } as CSSProperties) : undefined}
                onClick={() => onFilterChange(tab.filter)}
                sx={{
                  position: 'relative',
                  flexShrink: 0,
                  whiteSpace: 'nowrap',
                  gap: '4px',
                  padding: '2px 8px',
                  borderRadius: '10px',
                  fontSize: '12px',
                  color: 'var(--muted)',
                  '&[data-on="true"]': { backgroundColor: 'var(--panel-2)', color: 'var(--ink)' },
                  '&[data-pulse="true"]': { boxShadow: '0 0 0 2px var(--accent)' },
                }}
              >
                {t(tab.labelKey)}
                {count > 0 && <span data-role="count">{count}</span>}
                {fresh > 0 && (
                  <Box
                    component="span"
                    aria-hidden
                    data-role="new-dot"
                    sx={{ width: 6, height: 6, borderRadius: '3px', backgroundColor: 'var(--accent)' }}
                  />
                )}
              </ButtonBase>
            </Tooltip>
          );
        })}
      </Box>
      <Box sx={{ flex: 1 }} />
      <ButtonBase
        ref={gearRef}
        aria-label={t('meetingCopilot.chatHead.settings')}
        aria-expanded={settingsOpen}
        data-role="settings"
        data-on={settingsOpen ? 'true' : undefined}
        onClick={() => setSettingsOpen((open) => !open)}
        sx={{ width: 24, height: 24, flexShrink: 0, borderRadius: '6px', color: 'var(--muted)' }}
      >
        <GearIcon size={14} />
      </ButtonBase>
      {settingsOpen && <LaSettingsPopover onClose={closeSettings} t={t} anchorRef={gearRef} {...rest} />}
    </Box>
  );
}
