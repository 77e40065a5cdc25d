/**
 * The import page: a drop zone and file dialog feeding the import store, one row per file with its stage and
 * progress, and the banner that leads back to the notes once an import of this page process has finished.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { type DragEvent, useEffect, useState, useSyncExternalStore } from 'react';
import { DSButton, DSCheckGlyph, DSCloseGlyph, DSIconButton } from '../../design-system/index.js';
import { ErrorCircleGlyph, FileGlyph, UploadGlyph } from '../components/meetingnotes/meetingGlyphs.js';
import { BackButton } from '../main/BackButton.js';
import { pageLanguage } from '../shared/pageI18n.js';
import { sanitizeErrorMessage } from '../utils/sanitizeErrorMessage.js';
import { formatFileSize, type ImportFileEntry, isWaitingForStart } from './importFlow.js';
import { type ImportFileRecord, type ImportStore, importStore } from './importStore.js';

const FAILED_KEY = 'meetingNotes.import.stage.failed';

/** The label of each state an entry can be in. */
export const STAGE_LABEL_KEYS = {
  pending: 'meetingNotes.import.stage.pending',
  ready: 'meetingNotes.import.stage.ready',
  transcoding: 'meetingNotes.import.stage.transcoding',
  uploading: 'meetingNotes.import.stage.uploading',
  creating_task: 'meetingNotes.import.stage.creatingNote',
  error: FAILED_KEY,
} as const;

export function stageLabel(entry: ImportFileEntry, t: (key: string) => string): string {
  if (entry.stage === 'pending') return t(isWaitingForStart(entry) ? STAGE_LABEL_KEYS.ready : STAGE_LABEL_KEYS.pending);
  return t(STAGE_LABEL_KEYS[entry.stage]);
}

export function fileStatusLabel(entry: ImportFileEntry, t: (key: string) => string): string {
  const label = stageLabel(entry, t);
  return entry.stage === 'transcoding' || entry.stage === 'uploading' ? `${label} ${entry.percent}%` : label;
}

export interface ImportAudioProps {
  onBack: () => void;
  t: (key: string) => string;
  /** The page process's store unless a host gives its own. */
  store?: ImportStore;
  /** The page's interface language, in which file sizes are written. */
  language?: string;
}

export function ImportAudio({ onBack, t, store: given, language = pageLanguage() }: ImportAudioProps) {
  const store = given ?? importStore();
  const snapshot = useSyncExternalStore(store._subscribe, store._getSnapshot);
  const [dragging, setDragging] = useState(false);

  useEffect(() => {
    store._ensureIpcListener();
    store._resumeProbes();
    store._resumeQueue();
  }, [store]);

  const openDialog = async () => {
    try {
      const chosen = await store.bridgeSelectFiles();
      store.log('info', `dialog chosen:${chosen.length}`);
      if (chosen.length > 0) store.storeAddFiles(chosen);
    } catch (error) {
      store.log('error', `dialog failed error:${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const onDrop = async (event: DragEvent<HTMLElement>) => {
    event.preventDefault();
    event.stopPropagation();
    setDragging(false);
    const dropped = Array.from(event.dataTransfer.files);
    const records: ImportFileRecord[] = [];
    for (const file of dropped) {
      const record = await store.recordForDroppedFile(file);
      if (record) records.push(record);
    }
    store.log('info', `drop dropped:${dropped.length} usable:${records.length}`);
    if (records.length > 0) store.storeAddFiles(records);
  };

  const files = snapshot.files;
  const anyWaiting = files.some(isWaitingForStart);
  const anyBusy = files.some(
    (f) => f.stage === 'transcoding' || f.stage === 'uploading' || f.stage === 'creating_task',
  );

  return (
    <Box data-testid="import-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%', p: 3, gap: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <BackButton onClick={onBack} t={t} />
        <Typography variant="h6" component="h1">
          {t('meetingNotes.import.title')}
        </Typography>
      </Box>
      <ButtonBase
        data-testid="import-drop-zone"
        onClick={() => void openDialog()}
        onDragOver={(event) => {
          event.preventDefault();
          event.stopPropagation();
          setDragging(true);
        }}
        onDragLeave={(event) => {
          event.preventDefault();
          event.stopPropagation();
          setDragging(false);
        }}
        onDrop={(event) => void onDrop(event)}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          py: 4,
          borderRadius: 2,
          border: '1.5px dashed',
          borderColor: dragging ? 'primary.main' : 'divider',
          bgcolor: dragging ? 'action.hover' : 'transparent',
          color: dragging ? 'primary.main' : 'text.secondary',
        }}
      >
        <UploadGlyph />
        <Typography color="text.primary">{t('meetingNotes.import.dragDrop')}</Typography>
        <Typography variant="body2">{t('meetingNotes.import.supportedFormats')}</Typography>
        <Typography variant="body2">{t('meetingNotes.import.maxFileSize')}</Typography>
      </ButtonBase>
      {anyWaiting && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
          <DSButton data-testid="import-start" onClick={() => store.storeStartPending()}>
            {t('meetingNotes.import.start')}
          </DSButton>
        </Box>
      )}
      {anyBusy && (
        <Typography variant="body2" color="text.secondary" data-testid="import-background-notice">
          {t('meetingNotes.import.processingInBackground')}
        </Typography>
      )}
      {files.length > 0 && (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, overflowY: 'auto', flex: 1 }}>
          {files.map((entry) => (
            <ImportRow key={entry.id} entry={entry} store={store} t={t} language={language} />
          ))}
        </Box>
      )}
      {snapshot.uploaded && (
        <ButtonBase
          data-testid="import-uploaded-banner"
          onClick={onBack}
          sx={{ gap: 1, p: 1.5, borderRadius: 2, bgcolor: 'action.hover', justifyContent: 'flex-start' }}
        >
          <Box component="span" sx={{ color: 'success.main', display: 'flex' }}>
            <DSCheckGlyph />
          </Box>
          <Typography variant="body2">{t('meetingNotes.import.uploadedBanner')}</Typography>
          <Typography variant="body2" color="primary">
            {t('meetingNotes.import.viewInMeetingNotes')}
          </Typography>
        </ButtonBase>
      )}
    </Box>
  );
}

interface ImportRowProps {
  entry: ImportFileEntry;
  store: ImportStore;
  t: (key: string) => string;
  language: string;
}

function ImportRow({ entry, store, t, language }: ImportRowProps) {
  const failed = entry.stage === 'error';
  const determinate = entry.stage === 'transcoding' || entry.stage === 'uploading';
  return (
    <Box
      component="li"
      data-testid={`import-row-${entry.id}`}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        gap: 0.75,
        p: 1.5,
        mb: 1,
        borderRadius: 2,
        bgcolor: failed ? 'rgba(229, 72, 77, 0.08)' : 'action.hover',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box component="span" sx={{ display: 'flex', color: failed ? 'error.main' : 'text.secondary' }}>
          {failed ? <ErrorCircleGlyph /> : <FileGlyph />}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography noWrap>{entry.name}</Typography>
          <Typography variant="caption" color="text.secondary">
            {formatFileSize(entry.size, language)}
          </Typography>
        </Box>
        <Typography
          variant="body2"
          data-testid="import-status"
          color={failed ? 'error' : 'text.secondary'}
          sx={{ whiteSpace: 'nowrap' }}
        >
          {fileStatusLabel(entry, t)}
        </Typography>
        {entry.stage !== 'creating_task' && (
          <DSIconButton
            label={t('meetingNotes.import.remove')}
            size="small"
            onClick={() => store.storeRemoveFile(entry.id)}
          >
            <DSCloseGlyph size={12} />
          </DSIconButton>
        )}
      </Box>
      {entry.canKeepVideo === true && (
        <FormControlLabel
          sx={{ ml: 0 }}
          control={
            <Checkbox
              size="small"
              slotProps={{ input: { 'data-testid': 'import-keep-video' } as object }}
              checked={entry.keepVideo !== false}
              disabled={entry.stage !== 'pending' && entry.stage !== 'error'}
              onChange={(event) => store.storeSetKeepVideo(entry.id, event.target.checked)}
            />
          }
          label={<Typography variant="body2">{t('meetingNotes.import.keepVideo')}</Typography>}
        />
      )}
      {determinate && <LinearProgress variant="determinate" value={entry.percent} />}
      {entry.stage === 'creating_task' && <LinearProgress variant="indeterminate" />}
      {failed && entry.error && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography variant="body2" color="error" sx={{ flex: 1 }} data-testid="import-failure-line">
            {sanitizeErrorMessage(entry.error, FAILED_KEY, t)}
          </Typography>
          <DSButton variant="secondary" onClick={() => store.storeReprocessFile(entry)}>
            {t('meetingNotes.import.retry')}
          </DSButton>
        </Box>
      )}
    </Box>
  );
}
