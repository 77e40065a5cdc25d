import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Tooltip from '@mui/material/Tooltip';
import { keyframes } from '@mui/material/styles';
import type { ComponentType, ReactNode } from 'react';
import { Fragment, memo } from 'react';
import type { PillTick, Route, UserInfo } from './shellRules.js';
import { footIdentity, formatNavPillTime } from './shellRules.js';
import type { NavIconProps } from './NavIcons.js';
import {
  ChevronUpDownIcon,
  ClipboardIcon,
  CustomIcon,
  DictionaryIcon,
  HomeIcon,
  LiveTranslationIcon,
  MeetingNotesIcon,
} from './NavIcons.js';

export const DRAWER_WIDTH = 240;
export const SIDEBAR_VIDEO_PREVIEW_WIDTH = DRAWER_WIDTH - 2 * 12;
export const SIDEBAR_VIDEO_PREVIEW_HEIGHT = Math.round((SIDEBAR_VIDEO_PREVIEW_WIDTH * 9) / 16);

type Extra = 'meeting-pill' | 'live-pill' | 'badge';

interface NavItem {
  route: Route;
  labelKey: string;
  Icon: ComponentType<NavIconProps>;
  extra?: Extra;
  dividerBefore?: boolean;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { route: 'dashboard', labelKey: 'nav.home', Icon: HomeIcon },
  { route: 'dictionary', labelKey: 'nav.dictionary', Icon: DictionaryIcon },
  { route: 'custom-command', labelKey: 'nav.shortcuts', Icon: CustomIcon },
  {
    route: 'meeting-notes',
    labelKey: 'meetingNotes.nav.meetingNotes',
    Icon: MeetingNotesIcon,
    extra: 'meeting-pill',
    dividerBefore: true,
  },
  {
    route: 'live-translation',
    labelKey: 'meetingNotes.nav.liveTranslation',
    Icon: LiveTranslationIcon,
    extra: 'live-pill',
  },
  { route: 'clipboard', labelKey: 'nav.clipboard', Icon: ClipboardIcon, extra: 'badge' },
];

export interface SidebarProps {
  currentRoute: Route;
  meetingRecordingActive: boolean;
  liveTranslationActive: boolean;
  mnTick: PillTick;
  ltTick: PillTick;
  userInfo: UserInfo | undefined;
  t: (key: string) => string;
  onSelect: (route: Route) => void;
  onOpenAccount: () => void;
  /** The cards area: the screen-recording preview and the phone-app card. */
  cards?: ReactNode;
}

const pulse = keyframes`
  0%, 100% { opacity: 1; transform: scale(1); }
  50% { opacity: 0.45; transform: scale(0.8); }
`;

function RecordingPill({ tick, tooltip, testId }: { tick: PillTick; tooltip: string; testId: string }) {
  return (
    <Tooltip title={tooltip}>
      <Box
        component="span"
        data-testid={testId}
        data-paused={tick.paused ? 'true' : 'false'}
        sx={{
          display: 'inline-flex',
          alignItems: 'center',
          gap: '4px',
          px: '6px',
          py: '1px',
          borderRadius: 999,
          fontSize: 10,
          fontWeight: 'var(--fw-semibold)',
          fontVariantNumeric: 'tabular-nums',
          color: 'var(--ok)',
          backgroundColor: 'color-mix(in srgb, var(--ok) 12%, transparent)',
          flexShrink: 0,
        }}
      >
        <Box
          component="span"
          sx={{
            width: 5,
            height: 5,
            borderRadius: '50%',
            backgroundColor: 'currentColor',
            ...(tick.paused ? { opacity: 0.45 } : { animation: `${pulse} 1.6s ease-in-out infinite` }),
            '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
          }}
        />
        {formatNavPillTime(tick.elapsed)}
      </Box>
    </Tooltip>
  );
}

function NewBadge({ text }: { text: string }) {
  return (
    <Box
      component="span"
      sx={{
        fontSize: 9,
        fontWeight: 700,
        letterSpacing: '0.06em',
        color: 'var(--brand-blue)',
        backgroundColor: 'var(--brand-blue-soft)',
        borderRadius: '4px',
        px: '5px',
        py: '1px',
        flexShrink: 0,
      }}
    >
      {text}
    </Box>
  );
}

function SidebarView({
  currentRoute,
  meetingRecordingActive,
  liveTranslationActive,
  mnTick,
  ltTick,
  userInfo,
  t,
  onSelect,
  onOpenAccount,
  cards,
}: SidebarProps) {
  const identity = footIdentity(userInfo, t('nav.account'));
  const extraOf = (extra: Extra | undefined): ReactNode => {
    if (extra === 'badge') return <NewBadge text={t('nav.badgeNew')} />;
    if (extra === 'live-pill' && liveTranslationActive && currentRoute !== 'live-translation') {
      return <RecordingPill tick={ltTick} tooltip={t('meetingNotes.liveTranscript.working.live')} testId="pill-live" />;
    }
    if (extra === 'meeting-pill' && meetingRecordingActive && currentRoute !== 'meeting-notes') {
      return <RecordingPill tick={mnTick} tooltip={t('meetingNotes.page.recording')} testId="pill-meeting" />;
    }
    return null;
  };

  return (
    <Box
      component="nav"
      data-testid="sidebar"
      sx={{
        width: DRAWER_WIDTH,
        flexShrink: 0,
        display: 'flex',
        flexDirection: 'column',
        borderInlineEnd: '1px solid var(--hairline)',
        backgroundColor: 'var(--panel)',
        minHeight: 0,
      }}
    >
      <Box sx={{ height: 10, flexShrink: 0 }} />
      <Box
        component="ul"
        sx={{ listStyle: 'none', m: 0, px: '8px', py: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}
      >
        {NAV_ITEMS.map(({ route, labelKey, Icon, extra, dividerBefore }) => {
          const selected = currentRoute === route;
          return (
            <Fragment key={route}>
              {dividerBefore && (
                <Box
                  component="li"
                  role="separator"
                  sx={{ height: '1px', my: '6px', mx: '4px', backgroundColor: 'var(--hairline)' }}
                />
              )}
              <Box component="li">
                <ButtonBase
                  data-route={route}
                  aria-current={selected ? 'page' : undefined}
                  onClick={() => onSelect(route)}
                  sx={{
                    width: '100%',
                    justifyContent: 'flex-start',
                    gap: '10px',
                    px: '10px',
                    py: '7px',
                    borderRadius: 'var(--radius-button)',
                    color: selected ? 'var(--ink)' : 'var(--ink)',
                    backgroundColor: selected ? 'var(--panel-2)' : 'transparent',
                    // The keyboard's place shows as a hover does; the current page keeps its one tone, so a
                    // window shown again with its focus restored shows no second highlight.
                    '&:hover, &.Mui-focusVisible': {
                      backgroundColor: selected ? 'var(--panel-2)' : 'var(--panel-hover)',
                    },
                  }}
                >
                  <Box
                    component="span"
                    sx={{ display: 'inline-flex', color: selected ? 'var(--ink)' : 'var(--muted)' }}
                  >
                    <Icon size={20} />
                  </Box>
                  <Box
                    component="span"
                    sx={{
                      flex: 1,
                      minWidth: 0,
                      textAlign: 'start',
                      fontSize: 13,
                      fontWeight: selected ? 'var(--fw-semibold)' : 'var(--fw-medium)',
                      // A long name (or one beside a badge) takes a second line rather than losing its end.
                      lineHeight: 1.3,
                      overflowWrap: 'anywhere',
                    }}
                  >
                    {t(labelKey)}
                  </Box>
                  {extraOf(extra)}
                </ButtonBase>
              </Box>
            </Fragment>
          );
        })}
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ px: '12px', display: 'flex', flexDirection: 'column', gap: '8px', pb: '8px' }}>{cards}</Box>
      <Box sx={{ borderTop: '1px solid var(--hairline)', p: '8px' }}>
        <ButtonBase
          data-testid="user-foot"
          onClick={onOpenAccount}
          sx={{
            width: '100%',
            justifyContent: 'flex-start',
            gap: '10px',
            p: '6px',
            borderRadius: 'var(--radius-button)',
            '&:hover, &.Mui-focusVisible': { backgroundColor: 'var(--panel-hover)' },
          }}
        >
          <Box
            component="span"
            data-testid="user-avatar"
            sx={{
              width: 30,
              height: 30,
              flexShrink: 0,
              borderRadius: 'var(--radius-chip)',
              backgroundColor: 'var(--ink)',
              color: 'var(--bg)',
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              fontSize: 13,
              fontWeight: 'var(--fw-semibold)',
            }}
          >
            {identity.initial}
          </Box>
          <Box
            component="span"
            data-testid="user-name"
            sx={{
              flex: 1,
              minWidth: 0,
              textAlign: 'start',
              fontSize: 13,
              color: 'var(--ink)',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {identity.name}
          </Box>
          <Box component="span" sx={{ display: 'inline-flex', color: 'var(--muted)' }}>
            <ChevronUpDownIcon size={16} />
          </Box>
        </ButtonBase>
      </Box>
    </Box>
  );
}

/** Memoised: the shell re-renders it only when something it shows changes. */
export const Sidebar = memo(SidebarView);
