/**
 * Renames a transcript speaker, for the one segment or for every segment with that label. The field is refilled
 * and the scope set back to "all" on every opening, so an earlier, abandoned edit never carries over.
 */
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import TextField from '@mui/material/TextField';
import { useEffect, useState } from 'react';
import { DSButton, DSDialog } from '../../../../design-system/index.js';
import { isComposingKey } from '../../../utils/imeComposition.js';
import type { Translate } from './noteDetailTypes.js';

export type SpeakerUpdateMode = 'current' | 'all';

export interface SpeakerEditDialogProps {
  open: boolean;
  currentDisplayName: string;
  saving: boolean;
  onClose: () => void;
  onSave: (name: string, mode: SpeakerUpdateMode) => void;
  t: Translate;
}

/** The longest alias the service keeps, in UTF-16 code units as the field counts them. */
export const SPEAKER_ALIAS_MAX_LENGTH = 80;
export const SPEAKER_UPDATE_MODE_DEFAULT: SpeakerUpdateMode = 'all';
const MAX_LENGTH = SPEAKER_ALIAS_MAX_LENGTH;
const DEFAULT_MODE = SPEAKER_UPDATE_MODE_DEFAULT;

export function canSaveSpeakerName(name: string, currentDisplayName: string, saving: boolean): boolean {
  const trimmed = name.trim();
  return !saving && trimmed !== '' && trimmed !== currentDisplayName.trim();
}

export function SpeakerEditDialog({ open, currentDisplayName, saving, onClose, onSave, t }: SpeakerEditDialogProps) {
  const [name, setName] = useState(currentDisplayName);
  const [mode, setMode] = useState<SpeakerUpdateMode>(DEFAULT_MODE);

  useEffect(() => {
    if (!open) return;
    setName(currentDisplayName);
    setMode(DEFAULT_MODE);
  }, [open, currentDisplayName]);

  const canSave = canSaveSpeakerName(name, currentDisplayName, saving);
  const save = () => {
    if (canSave) onSave(name.trim(), mode);
  };

  return (
    <DSDialog
      open={open}
      onClose={onClose}
      disableClose={saving}
      title={t('meetingNotes.speakerEdit.title')}
      actions={
        <>
          <DSButton
            variant="secondary"
            disabled={saving}
            onClick={onClose}
            sx={{ flex: 1 }}
            data-testid="speaker-edit-cancel"
          >
            {t('meetingNotes.speakerEdit.cancel')}
          </DSButton>
          <DSButton
            variant="primary"
            disabled={!canSave}
            onClick={save}
            sx={{ flex: 1 }}
            data-testid="speaker-edit-save"
          >
            {t('meetingNotes.speakerEdit.save')}
          </DSButton>
        </>
      }
    >
      <TextField
        fullWidth
        autoFocus
        size="small"
        value={name}
        onChange={(event) => setName(event.target.value.slice(0, MAX_LENGTH))}
        onKeyDown={(event) => {
          // The Enter that confirms an input method's conversion finishes the name, not the dialog.
          if (event.key !== 'Enter' || isComposingKey(event)) return;
          event.preventDefault();
          save();
        }}
        slotProps={{ htmlInput: { maxLength: MAX_LENGTH, 'data-testid': 'speaker-edit-name' } }}
      />
      <RadioGroup
        row
        value={mode}
        onChange={(event) => setMode(event.target.value as SpeakerUpdateMode)}
        sx={{ mt: 1.5 }}
      >
        <FormControlLabel
          value="current"
          control={<Radio size="small" />}
          label={t('meetingNotes.speakerEdit.scopeCurrent')}
          disabled={saving}
        />
        <FormControlLabel
          value="all"
          control={<Radio size="small" />}
          label={t('meetingNotes.speakerEdit.scopeAll')}
          disabled={saving}
        />
      </RadioGroup>
    </DSDialog>
  );
}
