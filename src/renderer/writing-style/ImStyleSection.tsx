/**
 * The writing-style row with its dialog, as the Shortcuts page hosts it under the screen-assistant entry. A save
 * or switch in the dialog makes the row read the profile again.
 */
import { useState } from 'react';
import { ImStyleRow, type ImStyleRowBridge } from './ImStyleRow.js';
import { resolveOutputLang } from './imStyleLearning.js';
import type { Translate } from './imStyleSourceCopy.js';
import { WritingStyleDialog, type WritingStyleDialogBridge } from './WritingStyleDialog.js';

export type ImStyleSectionBridge = ImStyleRowBridge & WritingStyleDialogBridge;

export function ImStyleSection({
  bridge,
  t,
  language,
}: {
  bridge: ImStyleSectionBridge;
  t: Translate;
  language: string;
}) {
  const [open, setOpen] = useState(false);
  const [refreshToken, setRefreshToken] = useState(0);
  return (
    <>
      <ImStyleRow bridge={bridge} t={t} onViewProfile={() => setOpen(true)} refreshToken={refreshToken} />
      <WritingStyleDialog
        open={open}
        onClose={() => setOpen(false)}
        onSaved={() => setRefreshToken((n) => n + 1)}
        bridge={bridge}
        t={t}
        outputLang={resolveOutputLang(language)}
      />
    </>
  );
}
