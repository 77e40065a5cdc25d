/**
 * The tile of a video row: the uploaded thumbnail, else a frame of the video itself (at 1 s, or halfway into a
 * shorter one), else a play icon. An address that failed to load once is not tried again until it changes.
 */
import Box from '@mui/material/Box';
import { useState } from 'react';
import { DSPlayGlyph } from '../../../design-system/components/overlayGlyphs.js';
import { thumbnailSeekTime } from './videoRows.js';

export interface MeetingVideoThumbProps {
  source?: string | null;
  thumbnailUrl?: string | null;
}

const fill = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' } as const;

export function MeetingVideoThumb({ source, thumbnailUrl }: MeetingVideoThumbProps) {
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  const markFailed = (url: string) => setFailed((previous) => new Set([...previous, url]));
  let content;
  if (thumbnailUrl && !failed.has(thumbnailUrl)) {
    content = (
      <Box
        component="img"
        data-testid="nd-video-thumb-image"
        src={thumbnailUrl}
        alt=""
        onError={() => markFailed(thumbnailUrl)}
        sx={fill}
      />
    );
  } else if (source && !failed.has(source)) {
    content = (
      <Box
        component="video"
        data-testid="nd-video-thumb"
        src={source}
        muted
        playsInline
        preload="metadata"
        onLoadedMetadata={(event) => {
          const video = event.currentTarget as HTMLVideoElement;
          const at = thumbnailSeekTime(video.duration);
          if (at > 0) video.currentTime = at;
        }}
        onError={() => markFailed(source)}
        sx={fill}
      />
    );
  } else {
    content = (
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          height: '100%',
          color: 'text.secondary',
        }}
      >
        <DSPlayGlyph size={20} />
      </Box>
    );
  }
  return (
    <Box
      aria-hidden="true"
      sx={{ aspectRatio: '16 / 9', overflow: 'hidden', borderRadius: 1, bgcolor: 'action.hover' }}
    >
      {content}
    </Box>
  );
}
