/**
 * The writing-style dialog: the automatic choice or one pinned source, the profile text of a source to read and
 * edit, a re-learn from the chat source, and Save. A chip switch takes effect at once; a refused switch is rolled
 * back only when it is still the latest, so an older failure never undoes a newer choice.
 */
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { DSButton, DSDialog } from '../../design-system/index.js';
import {
  learningPct,
  learningStepLabel,
  LEARNING_STEP_COUNT,
  relearnNotice,
  scheduleLearningSteps,
} from './imStyleLearning.js';
import { isMetaActionDisabled } from './imStyleMetaGate.js';
import {
  isImStyleSourceId,
  sourceDisplayName,
  styleChipLabel,
  type ImStyleSourceId,
  type Translate,
} from './imStyleSourceCopy.js';

const TAG = '[WritingStyleDialog]';
const SOURCE_ORDER: readonly ImStyleSourceId[] = ['microsoft_teams', 'slack', 'google_chat', 'custom'];

export interface WritingStyleDialogBridge {
  loadProfiles(): Promise<unknown>;
  setActiveSource(source: string): Promise<unknown>;
  saveProfile(profileText: string, edited: boolean, source: string): Promise<unknown>;
  analyze(source: string, outputLang: string): Promise<unknown>;
}

export interface WritingStyleDialogProps {
  open: boolean;
  onClose: () => void;
  onSaved: () => void;
  bridge: WritingStyleDialogBridge;
  t: Translate;
  /** The language a re-learned style is written in. */
  outputLang: string;
}

type Mode = 'auto' | 'pinned';

export function WritingStyleDialog({ open, onClose, onSaved, bridge, t, outputLang }: WritingStyleDialogProps) {
  const [sources, setSources] = useState<ImStyleSourceId[]>([]);
  const [selected, setSelected] = useState<ImStyleSourceId | undefined>(undefined);
  const [mode, setMode] = useState<Mode>('auto');
  const [loaded, setLoaded] = useState<Partial<Record<ImStyleSourceId, string>>>({});
  const [edited, setEdited] = useState<Partial<Record<ImStyleSourceId, string>>>({});
  const [profilesLoaded, setProfilesLoaded] = useState(false);
  const [resyncing, setResyncing] = useState(false);
  const [step, setStep] = useState(0);
  const [notice, setNotice] = useState('');
  const switchNumber = useRef(0);
  const mounted = useRef(true);
  const opening = useRef(0);
  const stopSteps = useRef<(() => void) | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      stopSteps.current?.();
    };
  }, []);

  useEffect(() => {
    if (!open) return;
    const ticket = ++opening.current;
    setNotice('');
    stopSteps.current?.();
    stopSteps.current = null;
    setResyncing(false);
    setStep(0);
    setProfilesLoaded(false);
    // Texts of the last opening, edits never saved among them, must not show while this one loads or if it fails.
    setSources([]);
    setSelected(undefined);
    setMode('auto');
    setLoaded({});
    setEdited({});
    bridge.loadProfiles().then(
      (answer) => {
        if (!mounted.current || ticket !== opening.current) return;
        const a = (answer ?? {}) as { activeSource?: unknown; activeMode?: unknown; profiles?: unknown };
        const texts: Partial<Record<ImStyleSourceId, string>> = {};
        for (const p of Array.isArray(a.profiles) ? a.profiles : []) {
          const entry = p as { source?: unknown; profileText?: unknown };
          if (isImStyleSourceId(entry.source))
            texts[entry.source] = typeof entry.profileText === 'string' ? entry.profileText : '';
        }
        const listed = SOURCE_ORDER.filter((s) => s in texts);
        setSources(listed);
        setLoaded(texts);
        setEdited(texts);
        setSelected(isImStyleSourceId(a.activeSource) ? a.activeSource : listed[0]);
        setMode(a.activeMode === 'pinned' ? 'pinned' : 'auto');
        setProfilesLoaded(true);
      },
      (error: unknown) => console.warn(`${TAG} loadProfiles failed`, error),
    );
  }, [open, bridge]);

  const switchTo = (target: 'auto' | ImStyleSourceId) => {
    if (resyncing) return;
    if (target === 'auto' ? mode === 'auto' : mode === 'pinned' && selected === target) return;
    const before = { selected, mode };
    const ticket = ++switchNumber.current;
    if (target === 'auto') setMode('auto');
    else {
      setSelected(target);
      setMode('pinned');
    }
    setNotice('');
    const refused = (error?: unknown) => {
      console.warn(`${TAG} setActiveSource failed`, error);
      if (!mounted.current || ticket !== switchNumber.current) return;
      if (target === 'auto') setMode('pinned');
      else {
        setSelected(before.selected);
        setMode(before.mode);
      }
      setNotice(t('imStyle.editor.switchFailed'));
    };
    bridge.setActiveSource(target).then((ok) => {
      if (ok !== true) return refused();
      if (mounted.current) onSaved();
    }, refused);
  };

  const resync = () => {
    if (!profilesLoaded || !selected || selected === 'custom' || resyncing) return;
    const source = selected;
    setResyncing(true);
    setStep(0);
    stopSteps.current?.();
    stopSteps.current = scheduleLearningSteps((update) => setStep(update));
    const end = () => {
      stopSteps.current?.();
      stopSteps.current = null;
      setResyncing(false);
    };
    bridge.analyze(source, outputLang).then(
      (answer) => {
        if (!mounted.current) return;
        const a = answer as { result?: unknown; profileText?: unknown } | null | undefined;
        if (a?.result === 'ok') {
          setStep(LEARNING_STEP_COUNT - 1);
          setEdited((m) => ({ ...m, [source]: typeof a.profileText === 'string' ? a.profileText : '' }));
          setNotice('');
        } else {
          const n = relearnNotice(answer);
          setNotice(n.withSource ? t(n.key, { source: sourceDisplayName(source) }) : t(n.key));
        }
        end();
      },
      (error: unknown) => {
        console.warn(`${TAG} analyze failed`, error);
        if (!mounted.current) return;
        setNotice(t('imStyle.error.body'));
        end();
      },
    );
  };

  const save = () => {
    if (!profilesLoaded || !selected) return;
    const source = selected;
    const text = edited[source] ?? '';
    const failed = (error?: unknown) => {
      console.warn(`${TAG} saveProfile failed`, error);
      if (mounted.current) setNotice(t('imStyle.editor.saveFailed'));
    };
    bridge.saveProfile(text, text !== (loaded[source] ?? ''), source).then((ok) => {
      if (ok !== true) return failed();
      if (!mounted.current) return;
      onSaved();
      onClose();
    }, failed);
  };

  const actionDisabled = isMetaActionDisabled(resyncing, profilesLoaded);
  const help =
    selected === 'custom'
      ? t('imStyle.editor.descriptionCustom')
      : t('imStyle.editor.description', { source: sourceDisplayName(selected ?? 'microsoft_teams') });

  return (
    <DSDialog
      open={open}
      onClose={onClose}
      title={t('imStyle.editor.title')}
      disableClose={resyncing}
      startActions={
        selected !== 'custom' ? (
          <DSButton variant="secondary" disabled={actionDisabled} onClick={resync}>
            {t('imStyle.editor.resync')}
          </DSButton>
        ) : undefined
      }
      actions={
        <>
          <DSButton variant="secondary" disabled={resyncing} onClick={onClose}>
            {t('customInstruction.editDialog.cancelButton')}
          </DSButton>
          <DSButton disabled={actionDisabled} onClick={save}>
            {t('customInstruction.editDialog.saveButton')}
          </DSButton>
        </>
      }
    >
      {sources.length > 1 && (
        <Typography id="im-style-chips-label" variant="body2" color="text.secondary" sx={{ mb: 1 }}>
          {t('imStyle.editor.stylesLabel')}
        </Typography>
      )}
      {sources.length > 1 && (
        <Box role="group" aria-labelledby="im-style-chips-label" sx={{ display: 'flex', gap: 1, mb: 2 }}>
          <DSButton
            variant={mode === 'auto' ? 'primary' : 'secondary'}
            aria-pressed={mode === 'auto'}
            disabled={resyncing}
            onClick={() => switchTo('auto')}
          >
            {t('imStyle.editor.styleChipAuto')}
          </DSButton>
          {sources.map((source) => {
            const pressed = mode === 'pinned' && selected === source;
            return (
              <DSButton
                key={source}
                variant={pressed ? 'primary' : 'secondary'}
                aria-pressed={pressed}
                disabled={resyncing}
                onClick={() => switchTo(source)}
              >
                {styleChipLabel(source, t)}
              </DSButton>
            );
          })}
        </Box>
      )}
      <TextField
        label={t('imStyle.editor.promptLabel')}
        helperText={help}
        multiline
        rows={12}
        fullWidth
        disabled={resyncing || !selected}
        value={selected ? (edited[selected] ?? '') : ''}
        onChange={(event) => {
          const value = event.target.value;
          if (selected) setEdited((m) => ({ ...m, [selected]: value }));
        }}
        slotProps={{ htmlInput: { 'data-testid': 'im-style-editor', style: { fontFamily: 'monospace' } } }}
      />
      {notice && (
        <Alert severity="warning" sx={{ mt: 1.5 }}>
          {notice}
        </Alert>
      )}
      {resyncing && (
        <Box data-testid="im-style-learning" sx={{ mt: 1.5 }}>
          <Box>{t('imStyle.learning.title')}</Box>
          <LinearProgress variant="determinate" value={learningPct(step)} />
          <Box sx={{ fontSize: 12 }}>{learningStepLabel(step, t)}</Box>
        </Box>
      )}
    </DSDialog>
  );
}
