import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useMemo } from 'react';
import { openExternalBrowserUrl } from '../../../../utils/openExternalLink.js';
import { ArrowRightGlyph, StarGlyph } from '../../meetingGlyphs.js';
import type { Translate } from '../../noteDetail/noteDetailTypes.js';
import { useHttpDomain } from '../httpDomain.js';
import { parseRecommendedSkill, resolveSkillEntryUrl, resolveSkillIconUrl } from '../qaSuggestions.js';
import { qaCardSx } from './qaCardStyles.js';
import { toolArgumentsOf, type QaToolCall } from './qaCardTypes.js';

const SKILL_KEYS = {
  defaultCta: 'meetingNotes.noteDetail.chat.recommendSkill.defaultCta',
  installed: 'meetingNotes.noteDetail.chat.recommendSkill.installed',
  evidenceLabel: 'meetingNotes.noteDetail.chat.recommendSkill.evidenceLabel',
} as const;

const ICON_PX = 32;

const tileSx = {
  width: ICON_PX,
  height: ICON_PX,
  flexShrink: 0,
  borderRadius: 'var(--radius-button)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: 'var(--accent-soft)',
  color: 'var(--accent)',
} as const;

/** A skill the agent recommends; the card opens the skill's page in the system browser when it has one. */
export function QaRecommendSkillCard({ toolCall, t }: { toolCall: QaToolCall; t: Translate }) {
  const args = toolArgumentsOf(toolCall);
  const skill = useMemo(() => parseRecommendedSkill(args), [args]);
  const domain = useHttpDomain();
  if (!skill) return null;
  const icon = resolveSkillIconUrl(skill.icon, domain);
  const link = resolveSkillEntryUrl(skill.entry_url, domain);
  const content = (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '10px' }}>
        {icon ? (
          <Box
            component="img"
            src={icon}
            alt=""
            referrerPolicy="no-referrer"
            sx={{ width: ICON_PX, height: ICON_PX, objectFit: 'cover', borderRadius: 'var(--radius-button)' }}
            data-testid="qa-skill-icon"
          />
        ) : (
          <Box sx={tileSx} data-testid="qa-skill-tile">
            <StarGlyph size={16} />
          </Box>
        )}
        <Box sx={{ minWidth: 0 }}>
          <Box sx={{ fontWeight: 'var(--fw-semibold)', overflowWrap: 'anywhere' }}>{skill.name}</Box>
          {skill.installed && (
            <Box sx={{ fontSize: 'var(--fs-xs)', color: 'var(--ok)' }} data-testid="qa-skill-installed">
              {t(SKILL_KEYS.installed)}
            </Box>
          )}
        </Box>
      </Box>
      <Box sx={{ marginTop: '6px', color: 'var(--ink-2)', overflowWrap: 'anywhere' }}>{skill.description}</Box>
      {skill.evidence && (
        <Box sx={{ marginTop: '6px' }}>
          <Box sx={{ fontSize: 'var(--fs-xs)', color: 'var(--muted)' }}>{t(SKILL_KEYS.evidenceLabel)}</Box>
          <Box sx={{ overflowWrap: 'anywhere' }}>{skill.evidence}</Box>
        </Box>
      )}
      {link && (
        <Box
          sx={{ marginTop: '8px', display: 'flex', alignItems: 'center', gap: '4px', color: 'var(--accent)' }}
          data-testid="qa-skill-cta"
        >
          <span>{skill.action_label ?? t(SKILL_KEYS.defaultCta)}</span>
          <ArrowRightGlyph size={12} />
        </Box>
      )}
    </>
  );
  const cardSx = { ...qaCardSx, display: 'block', textAlign: 'start' } as const;
  if (!link) {
    return (
      <Box sx={cardSx} data-testid="qa-skill-card">
        {content}
      </Box>
    );
  }
  return (
    // A block-level button: the card holds block content, which a native button may not.
    <ButtonBase
      component="div"
      sx={{ ...cardSx, font: 'inherit', '&:hover': { borderColor: 'var(--accent-line)' } }}
      onClick={() => openExternalBrowserUrl(link)}
      data-testid="qa-skill-card"
    >
      {content}
    </ButtonBase>
  );
}
