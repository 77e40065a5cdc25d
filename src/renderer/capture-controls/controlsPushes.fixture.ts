// The first push of each face, complete as the services send them, for the controls page's tests.

/** The ready panel shown at the choice of the region. */
export const READY_PUSH = {
  mode: 'recording',
  phase: 'ready',
  devices: [],
  startFailed: false,
  saving: false,
  keystrokeDenied: false,
  panelTone: 'dark',
} as const;

/** The recording started. */
export const LIVE_PUSH = {
  mode: 'recording',
  phase: 'recording',
  elapsedMs: 0,
  bytes: 0,
  paused: false,
  keystrokeDenied: false,
  saving: false,
  startFailed: false,
} as const;

/** A scroll session's start. */
export const SCROLL_START_PUSH = {
  mode: 'scroll',
  frameCount: 0,
  stitchedCount: 0,
  width: 900,
  height: 0,
  elapsedMs: 0,
  tooFast: false,
  saving: false,
} as const;
