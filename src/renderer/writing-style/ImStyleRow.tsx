/**
 * The writing-style row under the screen-assistant entry: whether a style has been learned, and the way to learn
 * one (the onboarding card) or to view it (the dialog the host opens). It refreshes on every profile change, which
 * is the only signal this page gets when the onboarding card saved a profile.
 */
import Box from '@mui/material/Box';
import type { MouseEvent } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DSButton } from '../../design-system/index.js';
import { descSx, IconTile, nameSx, rowButtonSx, rowSx } from '../shortcuts/shortcutPieces.js';
import { settingsLearnedSub, type Translate } from './imStyleSourceCopy.js';

export interface ImStyleRowBridge {
  loadProfile(): Promise<unknown>;
  loadMeta(): Promise<unknown>;
  openOnboarding(anchor: { x: number; y: number }): Promise<unknown>;
  onProfileChanged(callback: () => void): () => void;
}

export interface ImStyleRowProps {
  bridge: ImStyleRowBridge;
  t: Translate;
  /** Opens the writing-style dialog. */
  onViewProfile: () => void;
  /** Bumped by the host after the dialog saved or switched, to read the profile again. */
  refreshToken?: number;
}

// The row and its dialog log under one tag, so a failed writing-style request reads the same wherever it was made.
const TAG = '[WritingStyleDialog]';

interface RowState {
  learned: boolean;
  subtitle: string;
}

export function ImStyleRow({ bridge, t, onViewProfile, refreshToken = 0 }: ImStyleRowProps) {
  const [state, setState] = useState<RowState | null>(null);
  const latest = useRef(0);
  const tRef = useRef(t);
  tRef.current = t;

  const refresh = useCallback(() => {
    const ticket = ++latest.current;
    const profile = bridge.loadProfile().then(
      (text) => typeof text === 'string' && text.length > 0,
      (error: unknown) => {
        console.warn(`${TAG} loadProfile failed`, error);
        return false;
      },
    );
    const meta = bridge.loadMeta().catch((error: unknown) => {
      console.warn(`${TAG} loadMeta failed`, error);
      return undefined;
    });
    void Promise.all([profile, meta]).then(([learned, m]) => {
      // An older answer never overwrites a newer one.
      if (ticket !== latest.current) return;
      setState({ learned, subtitle: settingsLearnedSub(m, tRef.current) });
    });
  }, [bridge]);

  useEffect(() => {
    refresh();
    const remove = bridge.onProfileChanged(refresh);
    return () => {
      latest.current++;
      remove();
    };
  }, [bridge, refresh]);

  useEffect(() => {
    if (refreshToken > 0) refresh();
  }, [refreshToken, refresh]);

  if (!state) return null;

  const openOnboarding = (event: MouseEvent<HTMLElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const anchor = { x: Math.round(window.screenX + box.right), y: Math.round(window.screenY + box.top) };
    void bridge.openOnboarding(anchor).catch((error: unknown) => {
      console.warn(`${TAG} openOnboarding failed`, error);
    });
  };

  return (
    <Box data-testid="im-style-row" sx={rowSx}>
      <IconTile name="edit" enabled={state.learned} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={nameSx}>{t('settings.imStyle.rowTitle')}</Box>
        <Box data-testid="im-style-row-sub" sx={descSx}>
          {state.learned ? state.subtitle : t('settings.imStyle.notLearnedSub')}
        </Box>
      </Box>
      {state.learned ? (
        <>
          <DSButton variant="secondary" sx={rowButtonSx} onClick={openOnboarding}>
            {t('settings.imStyle.learnFromAnother')}
          </DSButton>
          <DSButton variant="secondary" sx={rowButtonSx} onClick={onViewProfile}>
            {t('settings.imStyle.viewProfile')}
          </DSButton>
        </>
      ) : (
        <DSButton sx={rowButtonSx} onClick={openOnboarding}>
          {t('settings.imStyle.connectSource')}
        </DSButton>
      )}
    </Box>
  );
}
