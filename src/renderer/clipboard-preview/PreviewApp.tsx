/**
 * The page of the preview window: one clip at a time, as a text to edit, an image in the annotation editor or a
 * screen recording to play, with the clip actions around it. The window tells the page when the previewed clip
 * changes; the page then saves what the outgoing clip had unsaved and loads the new one.
 *
 * Answers can be overtaken (quick reopening, focus reloads, a switch while a request runs): loads carry a sequence
 * number, and every action that waits compares the shown clip's id with the one it started with before it gives
 * feedback or closes the window.
 *
 * Unsaved edits are never dropped silently: leaving the clip, closing by key and losing the focus (the window then
 * closes from the main process) save first; when a save fails, the page stays on the clip with the error shown,
 * and only a second close request lets the edits go.
 */
import Box from '@mui/material/Box';
import Tooltip from '@mui/material/Tooltip';
import type { ChangeEvent, ReactNode } from 'react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { DSButton } from '../../design-system/index.js';
import { limitInMb, type ClipContentType, type ClipMeta } from '../../shared/clipTypes.js';
import type { ClipboardManagerApi } from '../clipboard-panel/clipboardApi.js';
import { CopyIcon, PlainTextIcon, TempLinkIcon } from '../components/clipboardPage/clipboardIcons.js';
import { ImageEditor, type ImageEditorHandle } from './editor/ImageEditor.js';
import { isVideoFilePath, previewShellFor, type PreviewShell } from './previewModes.js';
import { isShortcutLetter } from '../../shared/shortcutLetter.js';
import { isComposingKey } from '../utils/imeComposition.js';

const TAG = '[ClipboardPreview]';
export const FLASH_MS = 1500;
export const QUICK_COPY_CLOSE_MS = 1000;
export const LINK_COPIED_MS = 2400;

export const TYPE_LABEL_KEYS: Record<ClipContentType, string> = {
  text: 'clipboardManager.preview.type.text',
  html: 'clipboardManager.preview.type.rich',
  image: 'clipboardManager.preview.type.image',
  file_path: 'clipboardManager.preview.type.file',
};

export type Translate = (key: string, params?: Record<string, string>) => string;

export interface PreviewAppProps {
  api: ClipboardManagerApi | undefined;
  t: Translate;
  /** The bridge's platform value; "darwin" takes Command+W as the close shortcut. */
  platform: string;
  /** Hands the page's save to its host, which runs it before it replaces the page (a language change). */
  registerSave?: (save: (() => Promise<boolean>) | null) => void;
}

type VideoState = { kind: 'pending' } | { kind: 'refused' } | { kind: 'url'; url: string };

interface LinkLatch {
  inFlight: boolean;
  clipId: number | null;
  cancelPending: boolean;
}

function asClip(value: unknown): ClipMeta | null {
  if (typeof value !== 'object' || value === null) return null;
  const clip = value as Partial<ClipMeta>;
  return typeof clip.id === 'number' && typeof clip.contentType === 'string' ? (clip as ClipMeta) : null;
}

function field(result: unknown, name: string): unknown {
  return typeof result === 'object' && result !== null ? (result as Record<string, unknown>)[name] : undefined;
}

const isOk = (result: unknown) => field(result, 'ok') === true;

// A window at its least width, in a language with long words, has less room than the actions take: the other
// controls give up their label's end, Copy never shrinks and stays inside the window.
const SQUEEZE_SX = { minWidth: 0, flexShrink: 1 } as const;
const LABEL_SX = { minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

function FitLabel({ text, hint }: { text: string; hint?: string }) {
  return (
    <Box component="span" title={hint ?? text} sx={LABEL_SX}>
      {text}
    </Box>
  );
}

// An error's text is English, names channels and can run long; it goes to the log line only, cut to a bound.
const LOGGED_ERROR_MAX = 200;

function errorMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.length > LOGGED_ERROR_MAX ? `${text.slice(0, LOGGED_ERROR_MAX)}…` : text;
}

function isImageClip(clip: ClipMeta | null): boolean {
  return !!clip && clip.contentType === 'image' && clip.hasImage === true;
}

function isVideoCandidate(clip: ClipMeta | null): boolean {
  return !!clip && clip.contentType === 'file_path' && isVideoFilePath(clip.textContent);
}

export function PreviewApp({ api, t, platform, registerSave }: PreviewAppProps) {
  const [clip, setClip] = useState<ClipMeta | null>(null);
  const [text, setText] = useState('');
  const [edited, setEditedState] = useState(false);
  const [status, setStatus] = useState('');
  const [flash, setFlash] = useState<string | null>(null);
  const [saveFlash, setSaveFlash] = useState(false);
  const [linkConfirmOpen, setLinkConfirmOpen] = useState(false);
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const [video, setVideo] = useState<VideoState>({ kind: 'refused' });
  const [linkUploading, setLinkUploading] = useState(false);
  const [linkCopied, setLinkCopied] = useState(false);

  const clipRef = useRef<ClipMeta | null>(null);
  const textRef = useRef('');
  const editedRef = useRef(false);
  // Raised by every edit, so a save that answers late knows whether the user went on editing meanwhile.
  const editRevisionRef = useRef(0);
  const editorRef = useRef<ImageEditorHandle | null>(null);
  const loadSeqRef = useRef(0);
  const latchRef = useRef<LinkLatch>({ inFlight: false, clipId: null, cancelPending: false });
  const flashTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const quickCloseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const linkCopiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when a close request found edits it could not save; the next close request lets them go.
  const discardArmedRef = useRef(false);
  // A close request's save is running: a second request meanwhile neither saves again nor closes.
  const closeSaveRef = useRef(false);
  const linkConfirmRef = useRef(false);
  linkConfirmRef.current = linkConfirmOpen;

  const imageMode = isImageClip(clip);
  const videoCandidate = isVideoCandidate(clip);
  const videoMode = videoCandidate && video.kind === 'url';
  const shell: PreviewShell = previewShellFor(videoMode, imageMode, clip?.sourceApp ?? null);
  const currentText = edited ? text : (clip?.textContent ?? '');
  const plainPasteAvailable = !!clip && (clip.contentType === 'text' || clip.contentType === 'html') && !!currentText;

  const textStatus = useCallback(
    (value: string) =>
      value.length === 0 ? '' : t('clipboardManager.preview.status.characters', { count: String(value.length) }),
    [t],
  );

  const setEdited = useCallback((value: boolean) => {
    editedRef.current = value;
    setEditedState(value);
    if (value) discardArmedRef.current = false;
  }, []);

  const stopTimer = (timer: { current: ReturnType<typeof setTimeout> | null }) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  const clearFlash = useCallback(() => {
    stopTimer(flashTimer);
    setFlash(null);
    setSaveFlash(false);
  }, []);

  const flashStatus = useCallback((message: string) => {
    stopTimer(flashTimer);
    setFlash(message);
    flashTimer.current = setTimeout(() => {
      flashTimer.current = null;
      setFlash(null);
      setSaveFlash(false);
    }, FLASH_MS);
  }, []);

  const showError = useCallback(
    (message: string) => {
      clearFlash();
      setStatus(message);
    },
    [clearFlash],
  );

  const failed = (request: string, clipId: number | undefined, error?: unknown) =>
    console.warn(`${TAG} ${request} failed clip_id:${clipId ?? 'none'}${error ? ` error:${errorMessage(error)}` : ''}`);

  const saveIfEdited = useCallback(async (): Promise<boolean> => {
    const shown = clipRef.current;
    if (!shown || !api) return true;
    if (isImageClip(shown)) return (await editorRef.current?.saveIfEdited()) ?? true;
    if (!editedRef.current) return true;
    const snapshot = textRef.current;
    const revision = editRevisionRef.current;
    try {
      const result = await api.updateClipText(shown.id, snapshot);
      if (!isOk(result)) {
        failed('updateClipText', shown.id);
        const limit = field(result, 'limit');
        showError(
          field(result, 'reason') === 'too_large' && typeof limit === 'number'
            ? t('clipboardManager.preview.status.tooLarge', { size: String(limitInMb(limit)) })
            : t('clipboardManager.toast.saveFailed'),
        );
        return false;
      }
      const now = clipRef.current;
      if (now && now.id === shown.id) {
        // The store made it a plain-text clip with the saved text.
        const next: ClipMeta = { ...now, contentType: 'text', textContent: snapshot };
        clipRef.current = next;
        setClip(next);
        if (editRevisionRef.current === revision) setEdited(false);
      }
      return true;
    } catch (error) {
      failed('updateClipText', shown.id, error);
      showError(t('clipboardManager.toast.saveFailed'));
      return false;
    }
  }, [api, setEdited, showError, t]);

  const saveRef = useRef(saveIfEdited);
  saveRef.current = saveIfEdited;

  useEffect(() => {
    registerSave?.(() => saveRef.current());
    return () => registerSave?.(null);
  }, [registerSave]);

  const applyClip = useCallback(
    (next: ClipMeta) => {
      clipRef.current = next;
      setClip(next);
      // The outgoing clip's assets go in the same render as the new clip: the lookups run only after it, and the
      // new clip's editor or player must never start on the previous clip's image or recording.
      setImageUrl(null);
      setVideo(isVideoCandidate(next) ? { kind: 'pending' } : { kind: 'refused' });
      const nextText = next.textContent ?? '';
      textRef.current = nextText;
      setText(nextText);
      editRevisionRef.current++;
      setEdited(false);
      discardArmedRef.current = false;
      clearFlash();
      stopTimer(quickCloseTimer);
      // A warning opened for the previous clip must never be confirmed for this one.
      setLinkConfirmOpen(false);
      stopTimer(linkCopiedTimer);
      setLinkCopied(false);
      if (isVideoCandidate(next) || isImageClip(next)) setStatus('');
      else setStatus(textStatus(nextText));
    },
    [clearFlash, setEdited, textStatus],
  );

  const load = useCallback(async () => {
    if (!api) return;
    const seq = ++loadSeqRef.current;
    try {
      const next = asClip(await api.getPreviewClip());
      if (seq !== loadSeqRef.current) return;
      if (!next) {
        showError(t('clipboardManager.preview.status.loadFailed'));
        return;
      }
      const shown = clipRef.current;
      if (shown && shown.id === next.id) return;
      // The outgoing clip's edits first; when they cannot be saved the page stays on it with the error shown.
      if (shown && !(await saveRef.current())) return;
      if (seq !== loadSeqRef.current) return;
      applyClip(next);
    } catch (error) {
      failed('getPreviewClip', clipRef.current?.id, error);
      if (seq === loadSeqRef.current) showError(t('clipboardManager.preview.status.loadFailed'));
    }
  }, [api, applyClip, showError, t]);

  const closeWindow = useCallback(() => {
    void api?.closePreview()?.catch((error: unknown) => failed('closePreview', clipRef.current?.id, error));
  }, [api]);

  /** A close the user asked for: edits are saved first; one that cannot be saved holds the window once. */
  const requestClose = useCallback(async () => {
    if (!api || closeSaveRef.current) return;
    if (!discardArmedRef.current) {
      closeSaveRef.current = true;
      const saved = await saveRef.current().finally(() => {
        closeSaveRef.current = false;
      });
      if (!saved) {
        discardArmedRef.current = true;
        setStatus(t('clipboardManager.preview.status.closeUnsaved'));
        return;
      }
    }
    closeWindow();
  }, [api, closeWindow, t]);

  const loadRef = useRef(load);
  loadRef.current = load;
  const requestCloseRef = useRef(requestClose);
  requestCloseRef.current = requestClose;

  // Subscribed once: the change event, focus reloads, the save on losing the focus, the keys and the teardown.
  useEffect(() => {
    if (!api) return undefined;
    void loadRef.current();
    const off = api.onPreviewClipChanged(() => void loadRef.current());
    const onFocus = () => void loadRef.current();
    // Losing the focus to another application closes the window from the main process 150 ms later: the edits
    // go to the store now, while the page can still send them.
    const onBlur = () => void saveRef.current();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        // An Escape that drops an input method's conversion in the text editor is the input method's.
        if (event.defaultPrevented || isComposingKey({ nativeEvent: event })) return;
        if (linkConfirmRef.current) {
          setLinkConfirmOpen(false);
          return;
        }
        void requestCloseRef.current();
        return;
      }
      const command = platform === 'darwin' ? event.metaKey : event.ctrlKey;
      if (command && !event.altKey && isShortcutLetter(event, 'w')) {
        event.preventDefault();
        void requestCloseRef.current();
      }
    };
    window.addEventListener('focus', onFocus);
    window.addEventListener('blur', onBlur);
    window.addEventListener('keydown', onKey);
    const latch = latchRef.current;
    return () => {
      off?.();
      window.removeEventListener('focus', onFocus);
      window.removeEventListener('blur', onBlur);
      window.removeEventListener('keydown', onKey);
      stopTimer(flashTimer);
      stopTimer(quickCloseTimer);
      stopTimer(linkCopiedTimer);
      if (latch.inFlight && latch.clipId !== null) void api.cancelTempLink(latch.clipId)?.catch(() => undefined);
    };
  }, [api, platform]);

  // The asset lookups of the shown clip; a late answer for a clip no longer shown changes nothing.
  useEffect(() => {
    if (!api || !clip || !isImageClip(clip)) {
      setImageUrl(null);
      return undefined;
    }
    let current = true;
    setImageUrl(null);
    api.getClipImageUrl(clip.id).then(
      (url) => {
        if (!current) return;
        if (typeof url === 'string' && url) setImageUrl(url);
        else showError(t('clipboardManager.preview.status.loadFailed'));
      },
      (error: unknown) => {
        if (!current) return;
        failed('getClipImageUrl', clip.id, error);
        showError(t('clipboardManager.preview.status.loadFailed'));
      },
    );
    return () => {
      current = false;
    };
  }, [api, clip, showError, t]);

  useEffect(() => {
    if (!api || !clip || !isVideoCandidate(clip)) {
      setVideo({ kind: 'refused' });
      return undefined;
    }
    let current = true;
    setVideo({ kind: 'pending' });
    api.getClipVideoUrl(clip.id).then(
      (url) => {
        if (current) setVideo(typeof url === 'string' && url ? { kind: 'url', url } : { kind: 'refused' });
      },
      (error: unknown) => {
        if (!current) return;
        failed('getClipVideoUrl', clip.id, error);
        setVideo({ kind: 'refused' });
      },
    );
    return () => {
      current = false;
    };
  }, [api, clip]);

  useEffect(() => {
    document.title =
      shell === 'video'
        ? t('clipboardManager.preview.recordingReady')
        : shell === 'scroll'
          ? t('clipboardManager.preview.scrollReady')
          : 'Vozmira';
  }, [shell, t]);

  const onTextChange = (event: ChangeEvent<HTMLTextAreaElement>) => {
    const value = event.target.value;
    textRef.current = value;
    setText(value);
    editRevisionRef.current++;
    setEdited(true);
    setStatus(textStatus(value));
  };

  const handleSave = async () => {
    const shown = clipRef.current;
    if (!shown || !editedRef.current) return;
    if ((await saveIfEdited()) && clipRef.current?.id === shown.id) {
      flashStatus(t('clipboardManager.preview.saved'));
      setSaveFlash(true);
    }
  };

  const copyShown = async (): Promise<boolean> => {
    const shown = clipRef.current;
    if (!api || !shown) return false;
    if (!(await saveIfEdited())) return false;
    try {
      if (isOk(await api.copyClip(shown.id))) return true;
      failed('copyClip', shown.id);
      showError(t('clipboardManager.toast.copyFailed'));
    } catch (error) {
      failed('copyClip', shown.id, error);
      showError(t('clipboardManager.toast.copyFailed'));
    }
    return false;
  };

  const handleQuickCopy = async (): Promise<boolean> => {
    const id = clipRef.current?.id;
    if (!(await copyShown())) return false;
    if (clipRef.current?.id !== id) return true;
    flashStatus(t('clipboardManager.preview.copied'));
    stopTimer(quickCloseTimer);
    quickCloseTimer.current = setTimeout(() => {
      quickCloseTimer.current = null;
      if (clipRef.current?.id === id) closeWindow();
    }, QUICK_COPY_CLOSE_MS);
    return true;
  };

  const handleCopy = async () => {
    if (videoMode) {
      await handleQuickCopy();
      return;
    }
    const id = clipRef.current?.id;
    const wasImage = imageMode;
    if (!(await copyShown()) || clipRef.current?.id !== id) return;
    if (wasImage) closeWindow();
    else flashStatus(t('clipboardManager.preview.copied'));
  };

  const paste = async (plain: boolean) => {
    const shown = clipRef.current;
    if (!api || !shown) return;
    if (!(await saveIfEdited())) return;
    try {
      const result = await api.pasteClip(shown.id, plain, plain ? 'preview_plain' : 'preview');
      if (isOk(result)) return;
      const reason = field(result, 'reason');
      failed('pasteClip', shown.id);
      if (plain && reason === 'dispatch_failed') return;
      showError(
        t(
          plain && reason === 'plain_unavailable'
            ? 'clipboardManager.toast.pastePlainNoText'
            : 'clipboardManager.toast.pasteFailed',
        ),
      );
    } catch (error) {
      failed('pasteClip', shown.id, error);
      showError(t('clipboardManager.toast.pasteFailed'));
    }
  };

  const handleReveal = async () => {
    const shown = clipRef.current;
    if (!api || !shown) return;
    try {
      const result = await api.revealClipFile(shown.id);
      if (isOk(result)) return;
      failed('revealClipFile', shown.id);
      showError(
        t(
          field(result, 'missing') === true
            ? 'clipboardManager.preview.status.fileMissing'
            : 'clipboardManager.preview.status.revealFailed',
        ),
      );
    } catch (error) {
      failed('revealClipFile', shown.id, error);
      showError(t('clipboardManager.preview.status.revealFailed'));
    }
  };

  // The latch is changed in place: the teardown holds this one object and must see an upload still in flight.
  const releaseLatch = () => {
    Object.assign(latchRef.current, { inFlight: false, clipId: null, cancelPending: false });
    setLinkUploading(false);
  };

  const startTempLink = async () => {
    const shown = clipRef.current;
    if (!api || !shown) return;
    setLinkConfirmOpen(false);
    const latch = latchRef.current;
    if (latch.inFlight) {
      latch.cancelPending = true;
      const uploading = latch.clipId;
      if (uploading !== null) {
        void api.cancelTempLink(uploading)?.catch((error: unknown) => failed('cancelTempLink', uploading, error));
      }
      return;
    }
    Object.assign(latchRef.current, { inFlight: true, clipId: shown.id, cancelPending: false });
    setLinkUploading(true);
    const captureShell = shell !== 'default';
    try {
      if (!(await saveIfEdited())) return;
      if (latchRef.current.cancelPending) {
        showError(t('clipboardManager.tempLink.cancelled'));
        return;
      }
      let result: unknown;
      try {
        result = await api.createTempLink(shown.id, { preconfirmed: true });
      } catch (error) {
        failed('createTempLink', shown.id, error);
        if (clipRef.current?.id === shown.id) showError(t('clipboardManager.tempLink.failed'));
        return;
      }
      if (clipRef.current?.id !== shown.id) return;
      const reason = field(result, 'reason');
      if (isOk(result)) {
        const copied = field(result, 'copied') === true;
        if (copied && captureShell) {
          setLinkCopied(true);
          stopTimer(linkCopiedTimer);
          linkCopiedTimer.current = setTimeout(() => {
            linkCopiedTimer.current = null;
            setLinkCopied(false);
          }, LINK_COPIED_MS);
        } else {
          flashStatus(t(copied ? 'clipboardManager.tempLink.copied' : 'clipboardManager.tempLink.copyFailed'));
        }
      } else if (reason === 'cancelled') showError(t('clipboardManager.tempLink.cancelled'));
      else if (reason === 'not_logged_in') showError(t('clipboardManager.tempLink.notLoggedIn'));
      else if (reason === 'unsupported') showError(t('clipboardManager.tempLink.failed'));
      // Every other refusal is reported by the main process's notice.
    } finally {
      releaseLatch();
    }
  };

  const handleTempLink = () => {
    if (!clipRef.current) return;
    if (latchRef.current.inFlight) void startTempLink();
    else setLinkConfirmOpen((open) => !open);
  };

  const displayed = flash ?? status;
  const sheetShown = linkConfirmOpen && !linkUploading && (imageMode || videoMode);
  const captureShellShown = shell !== 'default';

  const renderContent = (): ReactNode => {
    if (!clip) return null;
    if (videoMode && video.kind === 'url') {
      return (
        <video
          data-testid="preview-video"
          aria-label={t('clipboardManager.preview.videoLabel')}
          src={video.url}
          controls
          style={{ width: '100%', height: '100%', objectFit: 'contain', background: '#000', display: 'block' }}
        />
      );
    }
    if (imageMode) {
      return imageUrl ? (
        <ImageEditor
          key={clip.id}
          ref={editorRef}
          clipId={clip.id}
          imageUrl={imageUrl}
          captureBadge={shell === 'scroll'}
          onStatus={setStatus}
          onEditedChange={setEdited}
          onQuickCopy={handleQuickCopy}
        />
      ) : null;
    }
    return (
      <Box
        component="textarea"
        data-testid="preview-text"
        aria-label={t('clipboardManager.preview.textLabel')}
        value={text}
        onChange={onTextChange}
        // Until the main process says whether this file is a recording, the text shown is its path: an edit typed
        // now would be saved over the recording by the player's Copy, Paste or link, which show no Save.
        readOnly={videoCandidate && video.kind === 'pending'}
        spellCheck={false}
        sx={{
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          resize: 'none',
          border: 'none',
          outline: 'none',
          p: 1.5,
          m: 0,
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace',
          fontSize: 13,
          lineHeight: 1.6,
          color: 'var(--ink)',
          backgroundColor: 'var(--bg)',
          userSelect: 'text',
        }}
      />
    );
  };
  const content = renderContent();

  const linkHint = t(linkUploading ? 'clipboardManager.tempLink.cancelHint' : 'clipboardManager.tempLink.hint');
  const linkButton = (
    <DSButton
      variant={linkCopied ? 'primary' : 'secondary'}
      onClick={handleTempLink}
      startIcon={linkUploading ? <Spinner /> : <TempLinkIcon />}
      data-testid="preview-link"
      aria-pressed={linkUploading}
      sx={{ ...SQUEEZE_SX, ...(linkCopied ? { backgroundColor: 'var(--ok)', color: '#fff' } : {}) }}
    >
      {/* In the capture shells the hint is the tool tip above the control instead of the label's own. */}
      <FitLabel text={t('clipboardManager.preview.action.tempLink')} hint={captureShellShown ? '' : linkHint} />
    </DSButton>
  );
  // The capture shells' bar sits at the window's bottom edge, so the hint opens above the control, never below it.
  const linkControl =
    (imageMode || videoMode) &&
    (captureShellShown ? (
      <Tooltip title={linkHint} placement="top">
        <Box component="span" data-testid="preview-link-hint" sx={{ display: 'inline-flex', ...SQUEEZE_SX }}>
          {linkButton}
        </Box>
      </Tooltip>
    ) : (
      linkButton
    ));

  const actions = (
    <Box sx={{ display: 'flex', gap: 0.75, alignItems: 'center', minWidth: 0 }}>
      {linkControl}
      {clip?.contentType === 'file_path' && (
        <DSButton variant="ghost" onClick={() => void handleReveal()} data-testid="preview-reveal" sx={SQUEEZE_SX}>
          <FitLabel text={t('clipboardManager.preview.action.reveal')} />
        </DSButton>
      )}
      {!imageMode && !videoMode && (
        <DSButton
          variant={saveFlash ? 'primary' : 'secondary'}
          disabled={!edited}
          onClick={() => void handleSave()}
          data-testid="preview-save"
          sx={{ ...SQUEEZE_SX, ...(saveFlash ? { backgroundColor: 'var(--ok)', color: '#fff' } : {}) }}
        >
          <FitLabel text={t('clipboardManager.preview.action.save')} />
        </DSButton>
      )}
      {imageMode && edited && (
        <DSButton
          variant={saveFlash ? 'primary' : 'secondary'}
          onClick={() => void handleSave()}
          data-testid="preview-save"
          sx={{ ...SQUEEZE_SX, ...(saveFlash ? { backgroundColor: 'var(--ok)', color: '#fff' } : {}) }}
        >
          <FitLabel text={t('clipboardManager.preview.action.save')} />
        </DSButton>
      )}
      {plainPasteAvailable && (
        <DSButton
          variant="ghost"
          onClick={() => void paste(true)}
          startIcon={<PlainTextIcon />}
          data-testid="preview-paste-plain"
          sx={SQUEEZE_SX}
        >
          <FitLabel text={t('clipboardManager.preview.action.pastePlain')} />
        </DSButton>
      )}
      <DSButton variant="secondary" onClick={() => void paste(false)} data-testid="preview-paste" sx={SQUEEZE_SX}>
        <FitLabel text={t('clipboardManager.preview.action.paste')} />
      </DSButton>
      <DSButton
        variant="primary"
        onClick={() => void handleCopy()}
        startIcon={<CopyIcon />}
        data-testid="preview-copy"
        sx={{ flexShrink: 0 }}
      >
        {t('clipboardManager.preview.action.copy')}
      </DSButton>
    </Box>
  );

  const sheet = sheetShown && (
    <Box
      role="dialog"
      aria-label={t('clipboardManager.tempLink.warnTitle')}
      data-testid="preview-link-sheet"
      sx={{
        position: 'absolute',
        right: 8,
        ...(captureShellShown ? { bottom: 38 + 6 } : { top: 38 + 6 }),
        width: 320,
        zIndex: 10,
        p: 1.5,
        borderRadius: 1.5,
        boxShadow: 4,
        backgroundColor: 'var(--bg-elevated, var(--bg))',
        color: 'var(--ink)',
        border: '1px solid var(--hairline)',
      }}
    >
      <Box sx={{ fontWeight: 600, fontSize: 13, mb: 0.5 }}>{t('clipboardManager.tempLink.warnTitle')}</Box>
      <Box sx={{ fontSize: 12, mb: 1.5, color: 'var(--muted)' }}>{t('clipboardManager.tempLink.warnDetail')}</Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
        <DSButton variant="secondary" onClick={() => setLinkConfirmOpen(false)} data-testid="preview-link-cancel">
          {t('clipboardManager.tempLink.cancel')}
        </DSButton>
        <DSButton variant="primary" onClick={() => void startTempLink()} data-testid="preview-link-confirm">
          {t('clipboardManager.tempLink.confirm')}
        </DSButton>
      </Box>
    </Box>
  );

  const badge = clip && (
    // The badge takes only the room the actions leave: it is the first to give way in a narrow window.
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flex: '1 1 0', minWidth: 0, overflow: 'hidden' }}>
      <Box
        component="span"
        data-testid="preview-type"
        sx={{
          ...LABEL_SX,
          fontSize: 11,
          fontWeight: 600,
          px: 0.75,
          py: 0.25,
          borderRadius: 1,
          border: '1px solid var(--hairline)',
        }}
      >
        {t(TYPE_LABEL_KEYS[clip.contentType] ?? TYPE_LABEL_KEYS.text)}
      </Box>
      {clip.sourceApp && (
        <Box component="span" sx={{ fontSize: 12, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {clip.sourceApp}
        </Box>
      )}
    </Box>
  );

  const frame = {
    position: 'relative',
    height: '100vh',
    display: 'flex',
    flexDirection: 'column',
    overflow: 'hidden',
    userSelect: 'none',
    backgroundColor: 'var(--bg)',
    color: 'var(--ink)',
  } as const;

  if (captureShellShown) {
    return (
      <Box sx={frame} data-testid="preview-root" data-shell={shell}>
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{content}</Box>
        <Box sx={{ height: 38, display: 'flex', justifyContent: 'flex-end', alignItems: 'center', px: 1 }}>
          {actions}
        </Box>
        {sheet}
        {displayed && (
          <Box
            data-testid="preview-status"
            sx={{
              position: 'absolute',
              bottom: 76,
              left: '50%',
              transform: 'translateX(-50%)',
              pointerEvents: 'none',
              px: 1.5,
              py: 0.5,
              borderRadius: 999,
              fontSize: 12,
              backgroundColor: 'rgba(0,0,0,0.75)',
              color: '#fff',
            }}
          >
            {displayed}
          </Box>
        )}
      </Box>
    );
  }

  return (
    <Box sx={frame} data-testid="preview-root" data-shell={shell}>
      <Box
        sx={{
          height: 38,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
          px: 1,
          borderBottom: '1px solid var(--hairline)',
        }}
      >
        {badge}
        {actions}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{content}</Box>
      <Box
        data-testid="preview-status"
        sx={{
          minHeight: 24,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          px: 1,
          fontSize: 12,
          borderTop: '1px solid var(--hairline)',
        }}
      >
        {/* A flex container draws no ellipsis of its own: the line is cut inside a block of its own. */}
        <Box
          component="span"
          data-testid="preview-status-line"
          sx={{ display: 'block', minWidth: 0, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {displayed}
        </Box>
      </Box>
      {sheet}
    </Box>
  );
}

function Spinner() {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        width: 12,
        height: 12,
        borderRadius: '50%',
        border: '2px solid currentColor',
        borderRightColor: 'transparent',
        display: 'inline-block',
        animation: 'preview-spin 0.8s linear infinite',
        '@keyframes preview-spin': { to: { transform: 'rotate(360deg)' } },
      }}
    />
  );
}
