/**
 * Who may read the note on the service: anyone with the link, or only the invited people, and the share link.
 * Every change shows at once and is taken back when the service refuses it; one update is in flight at a time.
 * While the service could not tell who may read the note, nothing can be changed: an edit made from a guess
 * could open the note to everyone or remove every reader.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import FocusTrap from '@mui/material/Unstable_TrapFocus';
import { type ChangeEvent, type KeyboardEvent, useCallback, useEffect, useRef, useState } from 'react';
import { DSButton, DSCloseIcon, DSDialogCloseButton } from '../../../../design-system/index.js';
import { isComposingKey } from '../../../utils/imeComposition.js';
import { LinkGlyph } from './noteDetailGlyphs.js';
import type { NoteDetailBridge, Translate } from './noteDetailTypes.js';

export interface ShareAnchor {
  top: number;
  left: number;
  placement?: 'above';
}

export interface ShareInfo {
  projectId: string;
  isPrivate: boolean;
  readPermissions: string[];
  shareUrl: string;
  /** False when the service could not say who may read the note. */
  permissionsKnown: boolean;
}

export interface ShareUpdateResult {
  success: boolean;
  errorType?: string;
  errorKey?: string;
  errorMessage?: string;
}

export interface ShareDialogProps {
  open: boolean;
  taskId: string;
  anchor?: ShareAnchor | null;
  onClose: () => void;
  onError: (message: string) => void;
  bridge: NoteDetailBridge | undefined;
  t: Translate;
  /** Whether a translation exists for a key, in the current language or in English. */
  hasKey?: (key: string) => boolean;
  /** Writes the link; the system clipboard by default. */
  writeClipboard?: (text: string) => Promise<void>;
}

const COPY_RESET_MS = 2000;
const OUTSIDE_LISTENER_DELAY_MS = 50;

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];

/** The main side's answer as the dialog holds it; a project reported without an access value counts as private. */
export function shareInfoOf(value: unknown): ShareInfo | null {
  if (typeof value !== 'object' || value === null) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.projectId !== 'string' || record.projectId === '') return null;
  const permissionsKnown = record.permissionsKnown !== false;
  return {
    projectId: record.projectId,
    isPrivate: record.isPrivate !== false,
    readPermissions: texts(record.readPermissions),
    shareUrl: typeof record.shareUrl === 'string' ? record.shareUrl : '',
    permissionsKnown,
  };
}

function resultOf(value: unknown): ShareUpdateResult {
  if (typeof value !== 'object' || value === null) return { success: false };
  const record = value as Record<string, unknown>;
  const text = (field: string) => (typeof record[field] === 'string' ? (record[field] as string) : undefined);
  return {
    success: record.success === true,
    errorType: text('errorType'),
    errorKey: text('errorKey'),
    errorMessage: text('errorMessage'),
  };
}

/**
 * Failures whose message the application wrote itself (a thrown error's text, the main side's own refusal),
 * in English whatever the interface language; the service's refusals and a refused HTTP status are shown.
 */
const OWN_FAILURE_TYPES: ReadonlySet<string> = new Set(['exception', 'permissions_unknown']);

export function shareFailureMessage(result: ShareUpdateResult, t: Translate, hasKey: (key: string) => boolean): string {
  if (result.errorKey && hasKey(result.errorKey)) return t(result.errorKey);
  if (result.errorMessage && !OWN_FAILURE_TYPES.has(result.errorType ?? '')) return result.errorMessage;
  return t('meetingNotes.share.updateFailed');
}

const defaultClipboard = (text: string) => navigator.clipboard.writeText(text);

export function ShareDialog({
  open,
  taskId,
  anchor,
  onClose,
  onError,
  bridge,
  t,
  hasKey,
  writeClipboard = defaultClipboard,
}: ShareDialogProps) {
  const [loading, setLoading] = useState(true);
  const [updating, setUpdating] = useState(false);
  const [share, setShare] = useState<ShareInfo | null>(null);
  const [email, setEmail] = useState('');
  const [copyKey, setCopyKey] = useState('meetingNotes.share.copyLink');
  const copyTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const panel = useRef<HTMLDivElement | null>(null);
  // The panel takes the focus when it opens, so the keyboard works in it at once and Escape reaches it.
  useEffect(() => {
    if (open) panel.current?.focus();
  }, [open]);
  // What the operations read at the moment of use; the screen's copy may be a render behind.
  const shareRef = useRef<ShareInfo | null>(null);
  const updatingRef = useRef(false);
  const opening = useRef(0);
  const latest = useRef({ onClose, onError, t, hasKey, bridge });
  latest.current = { onClose, onError, t, hasKey, bridge };

  const showShare = (next: ShareInfo | null) => {
    shareRef.current = next;
    setShare(next);
  };

  useEffect(() => {
    if (!open || !taskId) return;
    const mine = ++opening.current;
    setLoading(true);
    showShare(null);
    setCopyKey('meetingNotes.share.copyLink');
    const api = latest.current.bridge?.meetingNotes;
    Promise.resolve(api?.getShareInfo(taskId)).then(
      (answer) => {
        if (opening.current !== mine) return;
        showShare(shareInfoOf(answer));
        setLoading(false);
      },
      () => {
        if (opening.current === mine) setLoading(false);
      },
    );
  }, [open, taskId]);

  useEffect(() => {
    if (!open) return undefined;
    const onPointer = (event: MouseEvent) => {
      if (panel.current && !panel.current.contains(event.target as Node)) latest.current.onClose();
    };
    // Installed a moment later, so the press that opened the dialog does not close it again.
    const timer = setTimeout(() => document.addEventListener('mousedown', onPointer), OUTSIDE_LISTENER_DELAY_MS);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('mousedown', onPointer);
    };
  }, [open]);

  useEffect(() => () => clearTimeout(copyTimer.current), []);

  const reportUpdateFailure = useCallback((result: ShareUpdateResult) => {
    const { t: translate, hasKey: has, onError: report } = latest.current;
    report(shareFailureMessage(result, translate, has ?? ((key) => translate(key) !== key)));
  }, []);

  /** Sends one change; on a refusal `rollback` puts the shown state back. */
  const send = async (
    current: ShareInfo,
    changes: { isPrivate: boolean } | { readPermissions: string[] },
    rollback: () => void,
  ) => {
    updatingRef.current = true;
    setUpdating(true);
    const sentIn = opening.current;
    let result: ShareUpdateResult;
    try {
      result = resultOf(await latest.current.bridge?.meetingNotes?.updateSharePermission(current.projectId, changes));
    } catch (error) {
      result = {
        success: false,
        errorType: 'exception',
        errorMessage: error instanceof Error ? error.message : String(error),
      };
    }
    if (!result.success) {
      // After the dialog was opened again it shows what the service answered then (perhaps for another
      // note): taking the change back there would show a state no project has, and the next edit would send it.
      if (opening.current === sentIn) rollback();
      reportUpdateFailure(result);
    }
    updatingRef.current = false;
    setUpdating(false);
  };

  /** The share data an edit may start from: known, and no update on its way. */
  const editable = (): ShareInfo | null => {
    const current = shareRef.current;
    return current && current.permissionsKnown && !updatingRef.current ? current : null;
  };

  const handleAccessChange = (isPrivate: boolean) => {
    const current = editable();
    if (!current) return;
    showShare({ ...current, isPrivate });
    void send(current, { isPrivate }, () => {
      if (shareRef.current) showShare({ ...shareRef.current, isPrivate: !isPrivate });
    });
  };

  const changeList = (current: ShareInfo, list: string[]) => {
    const before = current.readPermissions;
    showShare({ ...current, readPermissions: list });
    void send(current, { readPermissions: list }, () => {
      if (shareRef.current) showShare({ ...shareRef.current, readPermissions: before });
    });
  };

  const handleAddEmail = () => {
    const address = email.trim();
    const current = editable();
    if (address === '' || !current) return;
    setEmail('');
    if (current.readPermissions.includes(address)) return;
    changeList(current, [...current.readPermissions, address]);
  };

  const handleRemoveEmail = (address: string) => {
    const current = editable();
    if (!current) return;
    changeList(
      current,
      current.readPermissions.filter((entry) => entry !== address),
    );
  };

  const handleCopyLink = () => {
    const current = shareRef.current;
    if (!current) return;
    writeClipboard(current.shareUrl).then(
      () => {
        setCopyKey('meetingNotes.share.linkCopied');
        clearTimeout(copyTimer.current);
        copyTimer.current = setTimeout(() => setCopyKey('meetingNotes.share.copyLink'), COPY_RESET_MS);
      },
      () => undefined,
    );
  };

  if (!open) return null;
  const top = anchor?.top ?? 50;
  const left = anchor?.left ?? 50;
  const place = anchor?.placement === 'above' ? { bottom: `calc(100vh - ${top - 8}px)` } : { top: top + 4 };
  const locked = updating || !share?.permissionsKnown;
  const choice = share?.permissionsKnown ? (share.isPrivate ? 'private' : 'public') : '';

  let body;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
        <CircularProgress size={22} />
      </Box>
    );
  } else if (!share) {
    body = (
      <Box data-testid="nd-share-load-failed" sx={{ textAlign: 'center', py: 3, color: 'var(--muted)', fontSize: 13 }}>
        {t('meetingNotes.share.loadFailed')}
      </Box>
    );
  } else {
    body = (
      <>
        <Box sx={{ fontSize: 12, fontWeight: 600, color: 'var(--ink-2)', mt: 1 }}>
          {t('meetingNotes.share.generalAccess')}
        </Box>
        <RadioGroup value={choice} onChange={(event) => handleAccessChange(event.target.value === 'private')}>
          <FormControlLabel
            value="public"
            disabled={locked}
            control={<Radio size="small" />}
            label={t('meetingNotes.share.anyoneWithLink')}
            data-testid="nd-share-public"
          />
          <FormControlLabel
            value="private"
            disabled={locked}
            control={<Radio size="small" />}
            label={t('meetingNotes.share.onlyInvited')}
            data-testid="nd-share-private"
          />
        </RadioGroup>
        {!share.permissionsKnown && (
          <Box data-testid="nd-share-unknown" sx={{ fontSize: 12, color: 'var(--muted)', mt: 1 }}>
            {t('meetingNotes.share.permissionsUnknown')}
          </Box>
        )}
        {choice === 'private' && (
          <Box data-testid="nd-share-people">
            <Box sx={{ fontSize: 12, fontWeight: 600, color: 'var(--ink-2)', mt: 1.5, mb: 1 }}>
              {t('meetingNotes.share.peopleWithAccess')}
            </Box>
            {/* Keyed by place: the service may list one address twice, and equal keys leave stale rows. */}
            {share.readPermissions.map((address, place) => (
              <Box
                key={`${place}:${address}`}
                data-testid="nd-share-person"
                sx={{ display: 'flex', alignItems: 'center', gap: '8px', py: '4px' }}
              >
                <Box
                  aria-hidden="true"
                  sx={{
                    width: 24,
                    height: 24,
                    borderRadius: '50%',
                    flexShrink: 0,
                    bgcolor: 'var(--panel-2)',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    fontSize: 12,
                  }}
                >
                  {address.charAt(0).toUpperCase() || '?'}
                </Box>
                <Box
                  data-testid="nd-share-address"
                  sx={{
                    flex: 1,
                    minWidth: 0,
                    overflow: 'hidden',
                    textOverflow: 'ellipsis',
                    whiteSpace: 'nowrap',
                    userSelect: 'text',
                    fontSize: 13,
                  }}
                >
                  {address}
                </Box>
                <Box
                  data-testid="nd-share-view-only"
                  sx={{ fontSize: 11, px: '8px', py: '2px', borderRadius: '999px', bgcolor: 'var(--panel-2)' }}
                >
                  {t('meetingNotes.share.viewOnly')}
                </Box>
                <Box
                  component="button"
                  type="button"
                  data-testid="nd-share-remove"
                  aria-label={t('meetingNotes.import.remove')}
                  disabled={updating}
                  onClick={() => handleRemoveEmail(address)}
                  sx={{
                    border: 0,
                    background: 'none',
                    cursor: 'pointer',
                    color: 'var(--muted)',
                    display: 'inline-flex',
                    alignItems: 'center',
                    p: '2px',
                  }}
                >
                  <DSCloseIcon sx={{ fontSize: 16 }} />
                </Box>
              </Box>
            ))}
            <Box sx={{ display: 'flex', gap: '8px', mt: 1 }}>
              <Box
                component="input"
                data-testid="nd-share-email"
                placeholder={t('meetingNotes.share.emailPlaceholder')}
                value={email}
                disabled={updating}
                onChange={(event: ChangeEvent<HTMLInputElement>) => setEmail(event.target.value)}
                onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
                  // The Enter that confirms an input method's conversion is not an invitation.
                  if (event.key === 'Enter' && !isComposingKey(event)) {
                    event.preventDefault();
                    handleAddEmail();
                  }
                }}
                sx={{
                  flex: 1,
                  minWidth: 0,
                  font: 'inherit',
                  fontSize: 13,
                  padding: '6px 10px',
                  borderRadius: '6px',
                  border: '1px solid var(--hairline-strong)',
                  background: 'var(--bg)',
                  color: 'var(--ink)',
                }}
              />
              <DSButton
                variant="primary"
                onClick={handleAddEmail}
                data-testid="nd-share-invite"
                sx={{ opacity: email.trim() === '' ? 0.45 : 1 }}
              >
                {t('meetingNotes.share.invite')}
              </DSButton>
            </Box>
          </Box>
        )}
        {choice === 'public' && (
          <>
            <Divider sx={{ my: 1.5 }} />
            <DSButton
              variant="secondary"
              startIcon={<LinkGlyph />}
              onClick={handleCopyLink}
              data-testid="nd-share-copy"
            >
              {t(copyKey)}
            </DSButton>
          </>
        )}
      </>
    );
  }

  // The keyboard stays in the panel while it is open, as in any dialog; the outside press still closes it.
  return (
    <FocusTrap open>
      <Box
        ref={panel}
        role="dialog"
        aria-label={t('meetingNotes.share.title')}
        tabIndex={-1}
        onKeyDown={(event: KeyboardEvent<HTMLDivElement>) => {
          if (event.key !== 'Escape') return;
          event.stopPropagation();
          onClose();
        }}
        data-testid="nd-share-dialog"
        sx={{
          position: 'fixed',
          left,
          ...place,
          zIndex: 1300,
          minWidth: 380,
          maxWidth: 420,
          boxSizing: 'border-box',
          padding: '14px 16px 16px',
          borderRadius: 'var(--radius-card)',
          bgcolor: 'var(--bg)',
          color: 'var(--ink)',
          border: '1px solid var(--hairline)',
          boxShadow: 'var(--elev-2)',
          outline: 'none',
        }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
          <Box sx={{ fontSize: 15, fontWeight: 600 }}>{t('meetingNotes.share.title')}</Box>
          {(loading || updating) && <CircularProgress size={14} data-testid="nd-share-busy" />}
          <Box sx={{ flex: 1 }} />
          <DSDialogCloseButton label={t('common.close')} onClick={onClose} dataTestId="nd-share-close" />
        </Box>
        {body}
      </Box>
    </FocusTrap>
  );
}
