/**
 * The clipboard page's right-hand pane in list view: the selected clip in full (picture, recording, file cards
 * or text), a meta band with its source, age and delete button, and the actions that fit its kind. The pane
 * fetches its own media addresses and opens the preview on a double click; every other action goes to the page,
 * which reports the outcome. One pane per clip: the page keys it by the clip id.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useRef, useState, type ReactNode, type UIEvent } from 'react';
import type { ClipMeta } from '../../../shared/clipTypes.js';
import { cutWhole } from '../../../shared/textCut.js';
import { getClipboardManagerApi } from '../../clipboard-panel/clipboardApi.js';
import { TruncationNote } from '../../clipboard-panel/TruncationNote.js';
import type { Translate } from '../../clipboard-panel/utils.js';
import { isVideoFilePath } from '../../clipboard-preview/previewModes.js';
import { ClipThumb } from './ClipThumb.js';
import { AnnotateIcon, CopyIcon, DeleteIcon, ExtractTextIcon, PlainTextIcon, TempLinkIcon } from './clipboardIcons.js';
import { buildDetailModel, clipImageAbilities } from './clipboardPageModel.js';
import { pageLogError } from './useClipThumbnail.js';

export interface ClipboardDetailProps {
  clip: ClipMeta;
  ocrAvailable: boolean;
  tempLinkUploading: boolean;
  t: Translate;
  /** The time the age is counted from; the page's tick renews it. */
  now?: number;
  onCopy(id: number): void;
  onCopyPlain(clip: ClipMeta): void;
  onAnnotate(id: number): void;
  onExtractText(id: number): void;
  onDelete(id: number): void;
  onTempLink(id: number): void;
}

export type DetailActionId = 'annotate' | 'extractText' | 'copyPlain' | 'tempLink' | 'copy';

/**
 * The action bar's buttons in their order, each only where it fits the clip. A picture too large to decode
 * offers neither annotate nor extract text; its link still uploads the stored bytes as they are.
 */
export function detailActions(
  clip: Pick<ClipMeta, 'contentType' | 'hasImage' | 'imageTooLarge'>,
  options: { ocrAvailable: boolean; hasVideo: boolean },
): DetailActionId[] {
  const { isImage, canAnnotate, canExtractText } = clipImageAbilities(clip, options);
  const actions: DetailActionId[] = [];
  if (canAnnotate) actions.push('annotate');
  if (canExtractText) actions.push('extractText');
  if (clip.contentType === 'text' || clip.contentType === 'html') actions.push('copyPlain');
  if (isImage || options.hasVideo) actions.push('tempLink');
  actions.push('copy');
  return actions;
}

/** The part after the last separator; a path that ends in one has an empty name. */
export function detailFileName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
}

/** The tile's text: the extension in capitals, at most four letters (never half a character), else "FILE". */
export function fileExtensionLabel(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0 || dot === name.length - 1) return 'FILE';
  return cutWhole(name.slice(dot + 1).toUpperCase(), 4);
}

interface ActionButtonProps {
  icon: ReactNode;
  label: string;
  tooltip?: string;
  danger?: boolean;
  iconOnly?: boolean;
  testId: string;
  onClick: () => void;
}

function ActionButton({ icon, label, tooltip, danger = false, iconOnly = false, testId, onClick }: ActionButtonProps) {
  const title = tooltip ?? (iconOnly ? label : undefined);
  const fixed = danger || iconOnly;
  return (
    <ButtonBase
      aria-label={label}
      title={title}
      data-action={testId}
      onClick={onClick}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: '6px',
        minWidth: 0,
        flexShrink: fixed ? 0 : 1,
        padding: iconOnly ? '6px' : '5px 10px',
        borderRadius: 'var(--radius-chip)',
        border: `1px solid ${danger ? 'var(--rec)' : 'var(--hairline)'}`,
        color: danger ? 'var(--rec)' : 'var(--ink)',
        fontSize: 'var(--fs-sm)',
        fontWeight: 500,
        '&:hover': { background: danger ? 'rgba(229, 72, 77, 0.08)' : 'var(--panel-hover)' },
      }}
    >
      <Box component="span" sx={{ display: 'inline-flex', flexShrink: 0 }}>
        {icon}
      </Box>
      {!iconOnly && (
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {label}
        </Box>
      )}
    </ButtonBase>
  );
}

const TEMP_LINK_ICON_PX = 13;

const previewFrameSx = { maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' } as const;
/** Where a picture stands while it is not shown: still loading, or too large to decode. */
const imageFrameSx = { width: 'min(100%, 400px)', height: 200 } as const;

/**
 * File cards laid out at a time: a copy of a whole folder holds thousands of paths, and one card per path at once
 * froze the page for as long as it took to lay them all out. More follow as the column is scrolled near its end.
 */
export const FILE_CARD_BATCH = 200;
/** How close to the end of the column, in px, the next batch of cards is laid out. */
const FILE_CARD_LOOKAHEAD_PX = 600;

function FileCards({ paths }: { paths: readonly string[] }) {
  const [shown, setShown] = useState(FILE_CARD_BATCH);
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const column = event.currentTarget;
    if (shown >= paths.length) return;
    if (column.scrollTop + column.clientHeight >= column.scrollHeight - FILE_CARD_LOOKAHEAD_PX) {
      setShown((count) => count + FILE_CARD_BATCH);
    }
  };
  return (
    <Box
      data-testid="detail-files"
      onScroll={onScroll}
      sx={{ display: 'flex', flexDirection: 'column', gap: '8px', maxHeight: '100%', overflowY: 'auto' }}
    >
      {paths.slice(0, shown).map((path, index) => {
        const name = detailFileName(path);
        return (
          <Box key={`${index}:${path}`} sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
            <Box
              data-testid="detail-file-ext"
              sx={{
                width: 44,
                height: 52,
                flexShrink: 0,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                borderRadius: 'var(--radius-chip)',
                background: 'var(--panel-2)',
                fontFamily: 'var(--mono)',
                fontSize: 10,
                fontWeight: 600,
                color: 'var(--muted)',
              }}
            >
              {fileExtensionLabel(name)}
            </Box>
            <Box sx={{ minWidth: 0, maxWidth: 300 }}>
              <Box sx={{ fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                {name}
              </Box>
              <Box
                title={path}
                sx={{
                  color: 'var(--muted)',
                  fontSize: 'var(--fs-sm)',
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {path}
              </Box>
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}

export function ClipboardDetail(props: ClipboardDetailProps) {
  const { clip, ocrAvailable, tempLinkUploading, t, now } = props;
  const model = buildDetailModel(clip, { ocrAvailable }, t, now);
  const isImageClip = model.isImage;
  // A picture above the pixel limit is never decoded: the main window's page must not hold gigabytes for it.
  const tooLarge = isImageClip && clip.imageTooLarge === true;
  const videoCandidate = clip.contentType === 'file_path' && isVideoFilePath(clip.textContent);
  const [imageUrl, setImageUrl] = useState<string | null>(null);
  const [videoUrl, setVideoUrl] = useState<string | null>(null);
  const imageLoad = useRef(0);

  useEffect(() => {
    setVideoUrl(null);
    const api = getClipboardManagerApi();
    if (!videoCandidate || !api) return;
    let current = true;
    api.getClipVideoUrl(clip.id).then(
      (answer) => {
        if (current) setVideoUrl(typeof answer === 'string' && answer !== '' ? answer : null);
      },
      (error: unknown) => pageLogError(`getClipVideoUrl failed clip_id: ${clip.id}`, String(error)),
    );
    return () => {
      current = false;
    };
  }, [clip.id, videoCandidate]);

  useEffect(() => {
    const api = getClipboardManagerApi();
    if (!isImageClip || tooLarge || !api) {
      setImageUrl(null);
      return;
    }
    const load = ++imageLoad.current;
    // A failed answer counts as none, so a failed full image still falls back to the thumbnail.
    const address = async (what: string, call: (id: number) => Promise<unknown>) => {
      try {
        const answer = await call(clip.id);
        return typeof answer === 'string' && answer !== '' ? answer : null;
      } catch (error) {
        pageLogError(`${what} failed clip_id: ${clip.id}`, String(error));
        return null;
      }
    };
    void (async () => {
      const full = await address('image address', (id) => api.getClipImageUrl(id));
      if (load !== imageLoad.current) return;
      const shown = full ?? (await address('thumbnail address', (id) => api.getClipThumbnailUrl(id)));
      if (load === imageLoad.current) setImageUrl(shown);
    })();
    return () => {
      // A newer load, or the pane going away, makes this one's answer count for nothing.
      imageLoad.current += 1;
    };
  }, [clip.id, clip.lastUsedAt, isImageClip, tooLarge]);

  const openPreview = () => {
    getClipboardManagerApi()
      ?.openPreview(clip.id)
      .catch((error: unknown) => pageLogError(`openPreview failed clip_id: ${clip.id}`, String(error)));
  };

  let content: ReactNode;
  if (tooLarge) {
    content = (
      <Box
        data-testid="detail-image-too-large"
        sx={{ ...imageFrameSx, display: 'grid', placeItems: 'center', color: 'var(--muted)', textAlign: 'center' }}
      >
        {t('clipboardManager.panel.card.imageTooLarge')}
      </Box>
    );
  } else if (isImageClip && imageUrl) {
    content = (
      <Box
        component="img"
        src={imageUrl}
        alt={t('clipboardManager.panel.card.imageAlt')}
        onError={() => pageLogError(`image failed to load clip_id: ${clip.id}`)}
        sx={previewFrameSx}
      />
    );
  } else if (isImageClip) {
    content = (
      <Box sx={imageFrameSx}>
        <ClipThumb kind="image" size="lg" radius="0px" />
      </Box>
    );
  } else if (videoUrl) {
    content = (
      <Box
        component="video"
        controls
        preload="metadata"
        src={videoUrl}
        // Quick play, pause and seek clicks must not open the preview window.
        onDoubleClick={(event) => event.stopPropagation()}
        onError={() => {
          pageLogError(`video failed to play clip_id: ${clip.id}`);
          setVideoUrl(null);
        }}
        sx={previewFrameSx}
      />
    );
  } else if (model.filePaths.length > 0) {
    // A new clip starts again with the first batch of its cards.
    content = <FileCards key={clip.id} paths={model.filePaths} />;
  } else {
    content = (
      <Box
        data-testid="detail-text"
        sx={{
          minWidth: 240,
          maxWidth: 'min(100%, 560px)',
          maxHeight: '100%',
          overflowY: 'auto',
          boxSizing: 'border-box',
          padding: '14px 16px',
          borderRadius: 'var(--radius-button)',
          border: '1px solid var(--hairline)',
          background: 'var(--bg)',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
          fontSize: 'var(--fs-base)',
        }}
      >
        {model.text}
        <TruncationNote fullBytes={model.fullBytes} t={t} />
      </Box>
    );
  }

  const actions = detailActions(clip, { ocrAvailable, hasVideo: videoUrl !== null });
  const buttons: Record<DetailActionId, () => ReactNode> = {
    annotate: () => (
      <ActionButton
        key="annotate"
        testId="annotate"
        icon={<AnnotateIcon />}
        label={t('clipboardManager.page.detail.annotate')}
        onClick={() => props.onAnnotate(clip.id)}
      />
    ),
    extractText: () => (
      <ActionButton
        key="extractText"
        testId="extractText"
        icon={<ExtractTextIcon />}
        label={t('clipboardManager.page.detail.extractText')}
        onClick={() => props.onExtractText(clip.id)}
      />
    ),
    copyPlain: () => (
      <ActionButton
        key="copyPlain"
        testId="copyPlain"
        icon={<PlainTextIcon />}
        label={t('clipboardPage.actions.copyPlain')}
        onClick={() => props.onCopyPlain(clip)}
      />
    ),
    tempLink: () => (
      <ActionButton
        key="tempLink"
        testId="tempLink"
        icon={
          tempLinkUploading ? (
            // In the link icon's own square, so that neither the button nor the bar moves while the upload runs.
            <Box
              component="span"
              sx={{
                width: TEMP_LINK_ICON_PX,
                height: TEMP_LINK_ICON_PX,
                display: 'inline-flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <CircularProgress size={12} color="inherit" />
            </Box>
          ) : (
            <TempLinkIcon size={TEMP_LINK_ICON_PX} />
          )
        }
        label={t('clipboardManager.tempLink.copyLink')}
        tooltip={t(tempLinkUploading ? 'clipboardManager.tempLink.cancelHint' : 'clipboardManager.tempLink.hint')}
        onClick={() => props.onTempLink(clip.id)}
      />
    ),
    copy: () => (
      <ActionButton
        key="copy"
        testId="copy"
        icon={<CopyIcon />}
        label={t('clipboardManager.page.detail.copy')}
        onClick={() => props.onCopy(clip.id)}
      />
    ),
  };

  return (
    <Box
      data-testid="clipboard-detail"
      data-clip-id={clip.id}
      sx={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0, minHeight: 0 }}
    >
      <Box
        sx={{
          height: 40,
          flexShrink: 0,
          display: 'flex',
          alignItems: 'center',
          gap: '8px',
          padding: '0 10px 0 16px',
          borderBottom: '1px solid var(--hairline)',
        }}
      >
        <Box
          title={model.metaLine}
          data-testid="detail-meta"
          sx={{
            flex: 1,
            minWidth: 0,
            fontFamily: 'var(--mono)',
            fontSize: 'var(--fs-xs)',
            color: 'var(--muted)',
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {model.metaLine}
        </Box>
        <ActionButton
          testId="delete"
          icon={<DeleteIcon />}
          label={t('clipboardManager.page.detail.delete')}
          danger
          iconOnly
          onClick={() => props.onDelete(clip.id)}
        />
      </Box>
      <Box
        data-testid="detail-preview"
        onDoubleClick={openPreview}
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
          padding: '16px',
        }}
      >
        {content}
      </Box>
      <Box
        sx={{
          flexShrink: 0,
          display: 'flex',
          justifyContent: 'flex-end',
          gap: '6px',
          padding: '10px 12px',
          borderTop: '1px solid var(--hairline)',
          overflow: 'hidden',
        }}
      >
        {actions.map((id) => buttons[id]())}
      </Box>
    </Box>
  );
}
