/** The videos pane: the note's video rows in a column and the selected one in the player beside it. */
import Box from '@mui/material/Box';
import { MeetingVideoPlayer } from '../MeetingVideoPlayer.js';
import { MeetingVideoThumb } from '../MeetingVideoThumb.js';
import type { NoteDetailHost } from './noteDetailTypes.js';
import { PlayCircleGlyph } from './noteDetailGlyphs.js';
import type { NoteVideos } from './useNoteVideos.js';

export interface VideosTabProps {
  host: NoteDetailHost;
  videos: NoteVideos;
}

const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;
const BRAND = 'var(--brand-blue)';
// The brand blue at 10 %, from the same token, so the marked row follows the theme's blue.
const BRAND_TINT = 'color-mix(in srgb, var(--brand-blue) 10%, transparent)';

export function VideosTab({ host, videos }: VideosTabProps) {
  const { t } = host;
  const { videoRows, activeVideoRow, activeVideoSource } = videos;
  const count = videoRows.length;
  const durationHint = activeVideoRow ? Math.max(0, activeVideoRow.endTs - activeVideoRow.startTs) : 0;
  return (
    <Box
      data-testid="nd-videos-pane"
      sx={{
        display: 'flex',
        gap: '20px',
        padding: '20px 24px 24px',
        height: '100%',
        boxSizing: 'border-box',
        userSelect: 'text',
      }}
    >
      <Box sx={{ width: 200, flexShrink: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: '6px', fontSize: 13, fontWeight: 600 }}>
          <span>{t('meetingNotes.noteDetail.videosTab')}</span>
          <Box component="span" data-testid="nd-video-count" sx={{ color: 'var(--muted)', fontWeight: 400 }}>
            {t(count === 1 ? 'meetingNotes.noteDetail.videoCountOne' : 'meetingNotes.noteDetail.videoCountOther', {
              count: String(count),
            })}
          </Box>
        </Box>
        {videoRows.map((row) => {
          const active = row.id === activeVideoRow?.id;
          return (
            <Box
              key={row.id}
              component="button"
              type="button"
              data-testid="nd-video-row"
              data-active={active ? 'true' : 'false'}
              onClick={() => void videos.openVideoRow(row)}
              sx={{
                textAlign: 'start',
                padding: '8px',
                borderRadius: '10px',
                cursor: 'pointer',
                font: 'inherit',
                color: 'var(--ink)',
                border: active ? `1px solid ${BRAND}` : '1px solid var(--hairline)',
                bgcolor: active ? BRAND_TINT : 'var(--panel)',
                '&:hover': active ? undefined : { bgcolor: 'var(--panel-2)' },
              }}
            >
              <MeetingVideoThumb source={videos.videoSources[row.id]} thumbnailUrl={videos.thumbnailSources[row.id]} />
              <Box data-testid="nd-video-row-label" sx={{ mt: '6px', fontSize: 12, ...ellipsis }}>
                {row.rangeLabel || t('meetingNotes.noteDetail.videosTab')}
              </Box>
              {row.durationLabel && (
                <Box data-testid="nd-video-row-duration" sx={{ fontSize: 11, color: 'var(--muted)' }}>
                  {row.durationLabel}
                </Box>
              )}
            </Box>
          );
        })}
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}>
        <Box data-testid="nd-video-title" sx={{ display: 'flex', gap: '8px', fontSize: 14, minHeight: 20 }}>
          <Box component="span" sx={ellipsis}>
            {activeVideoRow?.rangeLabel ?? ''}
          </Box>
          {activeVideoRow?.durationLabel && (
            <Box component="span" sx={{ color: 'var(--muted)', flexShrink: 0 }}>
              {activeVideoRow.durationLabel}
            </Box>
          )}
        </Box>
        <Box
          sx={{
            width: '100%',
            maxWidth: 1040,
            aspectRatio: '16 / 9',
            borderRadius: '12px',
            overflow: 'hidden',
            bgcolor: 'var(--media-bg)',
            color: 'rgba(255, 255, 255, 0.7)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {activeVideoSource ? (
            <MeetingVideoPlayer
              ref={videos.playerRef}
              src={activeVideoSource}
              durationHintSeconds={durationHint}
              autoPlay={videos.videoPlayRequested}
              testId="nd-video-player"
              log={host.log}
            />
          ) : (
            <PlayCircleGlyph size={56} />
          )}
        </Box>
      </Box>
    </Box>
  );
}
