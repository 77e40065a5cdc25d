/** The quick report dialog: a category, a short text, or both. It holds no state; the host passes everything. */
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import { useEffect, useRef } from 'react';
import { DSButton, DSDialog, DSSelect } from '../../design-system/index.js';
import type { FeedbackCategoryOption } from './feedbackCategories.js';
import { feedbackSourceTexts, getFeedbackCategories } from './feedbackCategories.js';

export interface DashboardQuickFeedbackModalProps {
  open: boolean;
  onClose: () => void;
  feedbackText: string;
  onFeedbackChange: (text: string) => void;
  isSubmitting: boolean;
  isSuccess: boolean;
  hasError: boolean;
  onSubmit: () => void;
  source?: string;
  categoryId?: string;
  onCategoryChange?: (option: FeedbackCategoryOption | undefined) => void;
  /** The most characters the text may have, so that it still fits the description with its metadata line. */
  maxLength?: number;
  t?: (key: string) => string;
}

/** A key's text, or its English wording while the translation is empty (the lookup answers the key). */
function textOr(t: (key: string) => string, [key, english]: readonly [string, string]): string {
  const text = t(key);
  return text === '' || text === key ? english : text;
}

export function DashboardQuickFeedbackModal({
  open,
  onClose,
  feedbackText,
  onFeedbackChange,
  isSubmitting,
  isSuccess,
  hasError,
  onSubmit,
  source = 'voice',
  categoryId = '',
  onCategoryChange,
  maxLength,
  t = (key) => key,
}: DashboardQuickFeedbackModalProps) {
  const texts = feedbackSourceTexts(source);
  const categories = onCategoryChange ? getFeedbackCategories(source) : undefined;
  const chosen = categories?.options.find((option) => option.id === categoryId);
  // The limit holds typing and pasting back, but a text already typed stays when a category is chosen after it, and
  // the category's metadata can leave it too little room: such a report would be refused however often it is sent,
  // so it is not sent, and the field shows it must be shortened.
  const tooLong = maxLength !== undefined && feedbackText.trim().length > maxLength;
  const canSend = (feedbackText.trim() !== '' || chosen !== undefined) && !tooLong;
  const locked = isSubmitting || isSuccess;
  // The send button that had the focus was disabled while the report went out; after a refusal the focus goes back
  // to the text, which the user corrects before trying again, so that it stays inside the dialog.
  const field = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    if (open && hasError && !isSubmitting) field.current?.focus();
  }, [open, hasError, isSubmitting]);
  const sendLabel = isSuccess
    ? textOr(t, ['dashboard.feedback.quickFeedback.sent', 'Feedback sent!'])
    : isSubmitting
      ? textOr(t, ['dashboard.feedback.submitting', 'Submitting...'])
      : textOr(t, ['dashboard.feedback.sendFeedback', 'Send feedback']);
  return (
    <DSDialog
      open={open}
      onClose={() => onClose()}
      maxWidth="xs"
      title={textOr(t, texts.title)}
      description={textOr(t, texts.description)}
      showCloseButton
      closeLabel={t('buttons.close')}
      actions={
        <DSButton
          data-testid="quick-feedback-send"
          disabled={!canSend || locked}
          onClick={onSubmit}
          sx={isSuccess ? { '&.Mui-disabled': { backgroundColor: 'var(--ok)', color: '#fff' } } : undefined}
        >
          {sendLabel}
        </DSButton>
      }
    >
      {categories && (
        <DSSelect<string>
          value={chosen?.id ?? ''}
          label={t(categories.labelKey)}
          displayEmpty
          fullWidth
          disabled={locked}
          data-testid="quick-feedback-category"
          renderValue={(value) => {
            const option = categories.options.find((o) => o.id === value);
            return option ? t(option.labelKey) : t(categories.labelKey);
          }}
          onChange={(value) => onCategoryChange?.(categories.options.find((option) => option.id === value))}
          sx={{ marginBottom: '12px' }}
        >
          {categories.options.map((option) => (
            <MenuItem key={option.id} value={option.id}>
              {t(option.labelKey)}
            </MenuItem>
          ))}
        </DSSelect>
      )}
      <TextField
        multiline
        rows={4}
        fullWidth
        disabled={locked}
        error={tooLong}
        value={feedbackText}
        placeholder={textOr(t, texts.placeholder)}
        onChange={(event) => onFeedbackChange(event.target.value)}
        inputRef={field}
        slotProps={{ htmlInput: { 'data-testid': 'quick-feedback-text', maxLength } }}
      />
      {hasError && (
        <Box role="alert" sx={{ marginTop: '8px', textAlign: 'center', color: 'var(--rec)' }}>
          {textOr(t, ['dashboard.feedback.quickFeedback.failed', 'Failed to send. Please try again.'])}
        </Box>
      )}
    </DSDialog>
  );
}
