// The type icons of note rows, thin strokes in the current text colour and no fill. The row's box carries the
// accessible name where one is needed, so the icons themselves are hidden from assistive technology.
import type { ReactNode } from 'react';

function Outline({
  name,
  width,
  height,
  children,
}: {
  name: string;
  width: number;
  height: number;
  children: ReactNode;
}) {
  return (
    <svg
      data-icon={name}
      aria-hidden
      focusable={false}
      width={width}
      height={height}
      viewBox={`0 0 ${width} ${height}`}
      fill="none"
      stroke="currentColor"
      strokeWidth={1.25}
      strokeLinecap="round"
      strokeLinejoin="round"
    >
      {children}
    </svg>
  );
}

/** A page with rounded corners and three text lines of decreasing length. */
export function NoteFileIcon() {
  return (
    <Outline name="note-file" width={18} height={18}>
      <rect x="3.5" y="2" width="11" height="14" rx="2" />
      <path d="M6 6.5h6M6 9.25h4.75M6 12h3.25" />
    </Outline>
  );
}

/** A microphone: a rounded capsule, a cradle arc below it and a short stem. */
export function LiveTranscriptNoteIcon() {
  return (
    <Outline name="live-transcript" width={18} height={18}>
      <rect x="6.5" y="2" width="5" height="9" rx="2.5" />
      <path d="M4 8.75a5 5 0 0 0 10 0M9 13.75v2.25" />
    </Outline>
  );
}

/** An upright card with rounded corners and a small ring near its top right corner. */
export function AiCardNoteIcon() {
  return (
    <Outline name="ai-card" width={13} height={18}>
      <rect x="1.5" y="1.5" width="10" height="15" rx="2" />
      <circle cx="8.5" cy="4.5" r="1.25" />
    </Outline>
  );
}
