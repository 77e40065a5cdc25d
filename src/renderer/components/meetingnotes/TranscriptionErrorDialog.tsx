/**
 * The card a recording screen shows while its session holds a transcription error. It sits over the screen's
 * own area, and the layer around it lets clicks through, so the screen's controls stay usable meanwhile.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { endReturnsToListImmediately } from './transcriptionErrorEffect.js';
import {
  transcriptionErrorButtons,
  transcriptionErrorHintKey,
  transcriptionErrorMessageKey,
} from './transcriptionErrorText.js';

/** The stacking level of the error card's layer over its screen. */
export const TRANSCRIPTION_ERROR_LAYER_Z = 20;

export interface TranscriptionErrorDialogProps {
  surface: string;
  recoverable: boolean;
  kind: string;
  onContinue: () => void;
  onEnd: () => void;
  t: (key: string) => string;
}

/**
 * The dialog's two actions as every screen wires them: continue dismisses the error; end first notes whether
 * the error's kind returns to the list at once, then dismisses, then ends with that option.
 */
export function transcriptionErrorActions(
  kind: string,
  dismiss: () => void,
  end: (options?: { toListImmediately: true }) => unknown,
): { onContinue: () => void; onEnd: () => void } {
  return {
    onContinue: dismiss,
    onEnd: () => {
      const toList = endReturnsToListImmediately(kind);
      dismiss();
      if (toList) void end({ toListImmediately: true });
      else void end();
    },
  };
}

export function TranscriptionErrorDialog({
  surface,
  recoverable,
  kind,
  onContinue,
  onEnd,
  t,
}: TranscriptionErrorDialogProps) {
  const hintKey = transcriptionErrorHintKey(surface, recoverable);
  const buttons = transcriptionErrorButtons(surface, recoverable);
  return (
    <Box
      data-testid="mn-transcript-error"
      data-kind={kind}
      data-recoverable={String(recoverable)}
      sx={{
        position: 'absolute',
        inset: 0,
        zIndex: TRANSCRIPTION_ERROR_LAYER_Z,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        background: 'transparent',
      }}
    >
      <Box
        role="alertdialog"
        aria-live="assertive"
        sx={{
          pointerEvents: 'auto',
          width: 'min(400px, calc(100% - 48px))',
          boxSizing: 'border-box',
          borderRadius: 'var(--radius-card)',
          boxShadow: 'var(--elev-2)',
          backgroundColor: 'var(--bg)',
          color: 'var(--ink)',
          overflow: 'hidden',
        }}
      >
        <Box sx={{ p: '20px 24px', textAlign: 'center' }}>
          <Box component="p" data-testid="mn-transcript-error-message" sx={{ m: 0, fontSize: 'var(--fs-md)' }}>
            {t(transcriptionErrorMessageKey(surface, kind))}
          </Box>
          {hintKey && (
            <Box
              component="p"
              data-testid="mn-transcript-error-hint"
              sx={{ m: '8px 0 0', fontSize: 'var(--fs-sm)', color: 'var(--muted)' }}
            >
              {t(hintKey)}
            </Box>
          )}
        </Box>
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(${buttons.length}, 1fr)`,
            borderTop: '1px solid var(--hairline)',
          }}
        >
          {buttons.map((button, index) => (
            <ButtonBase
              key={button.action}
              data-testid={`mn-transcript-error-${button.action}`}
              data-primary={String(button.primary)}
              onClick={button.action === 'end' ? onEnd : onContinue}
              sx={{
                py: '12px',
                fontSize: 'var(--fs-md)',
                fontWeight: button.primary ? 'var(--fw-semibold)' : 'var(--fw-regular)',
                color: button.primary ? 'var(--accent)' : 'var(--ink)',
                borderLeft: index > 0 ? '1px solid var(--hairline)' : 'none',
              }}
            >
              {t(button.labelKey)}
            </ButtonBase>
          ))}
        </Box>
      </Box>
    </Box>
  );
}
