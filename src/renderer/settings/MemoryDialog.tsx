import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import { useEffect, useRef, useState } from 'react';
import { DSButton, DSDialog } from '../../design-system/index.js';
import { invoke, type SettingsBridge } from './settingsBridge.js';
import type { Translate } from './settingsModel.js';

const TAG = '[MemoryDialog]';

export interface MemoryDialogProps {
  open: boolean;
  onClose: () => void;
  onSaved?: () => void;
  bridge: SettingsBridge | undefined;
  t: Translate;
}

/** Views, edits, saves or clears the assistant's long-term memory of the signed-in user. */
export function MemoryDialog({ open, onClose, onSaved, bridge, t }: MemoryDialogProps) {
  const [text, setText] = useState('');
  const [notice, setNotice] = useState<string | null>(null);
  // Save stays off until the stored text has been read: an empty field after a failed read would otherwise
  // clear a memory the user never saw.
  const [loaded, setLoaded] = useState(false);
  const mounted = useRef(true);
  // What the user typed since the dialog opened wins over a load that answers late.
  const typed = useRef(false);
  // Each opening's load; an earlier opening's late answer is dropped.
  const opening = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    if (!open) return;
    const current = ++opening.current;
    typed.current = false;
    setText('');
    setLoaded(false);
    setNotice(null);
    const live = () => mounted.current && opening.current === current;
    invoke(bridge, 'userMemory', 'load').then(
      (value) => {
        if (!live()) return;
        if (!typed.current) setText(typeof value === 'string' ? value : '');
        setLoaded(true);
      },
      (error: unknown) => {
        console.error(`${TAG} Failed to load memory:`, error);
        if (live()) setNotice('settings.memory.editor.loadFailed');
      },
    );
  }, [open, bridge]);

  const clear = async () => {
    try {
      await invoke(bridge, 'userMemory', 'clear');
    } catch (error) {
      console.error(`${TAG} Failed to clear memory:`, error);
      if (mounted.current) setNotice('settings.memory.editor.clearFailed');
      return;
    }
    onSaved?.();
    onClose();
  };

  const save = async () => {
    if (text.trim() === '') return clear();
    let saved = false;
    try {
      saved = (await invoke(bridge, 'userMemory', 'save', text)) === true;
    } catch (error) {
      console.error(`${TAG} Failed to save memory:`, error);
    }
    if (!saved) {
      if (mounted.current) setNotice('settings.memory.editor.saveFailed');
      return;
    }
    onSaved?.();
    onClose();
  };

  return (
    <DSDialog
      open={open}
      onClose={() => onClose()}
      title={t('settings.memory.editor.title')}
      maxWidth="md"
      startActions={
        <DSButton variant="destructive" onClick={() => void clear()}>
          {t('settings.memory.editor.clear')}
        </DSButton>
      }
      actions={
        <>
          <DSButton variant="ghost" onClick={() => onClose()}>
            {t('customInstruction.editDialog.cancelButton')}
          </DSButton>
          <DSButton variant="primary" disabled={!loaded} onClick={() => void save()}>
            {t('customInstruction.editDialog.saveButton')}
          </DSButton>
        </>
      }
    >
      <TextField
        multiline
        fullWidth
        rows={12}
        value={text}
        onChange={(event) => {
          typed.current = true;
          setText(event.target.value);
        }}
        slotProps={{
          htmlInput: {
            'aria-label': t('settings.memory.editor.title'),
            style: { fontFamily: 'monospace', fontSize: 13 },
          },
        }}
      />
      <Box sx={{ mt: 1, fontSize: 'var(--fs-sm)' }}>{t('settings.memory.editor.description')}</Box>
      {notice ? (
        <Box role="alert" sx={{ mt: 1, color: 'warning.main' }}>
          {t(notice)}
        </Box>
      ) : null}
    </DSDialog>
  );
}
