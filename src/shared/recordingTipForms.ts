/** The forms of the recording bar page's float bar, as the main process names them on "recording-tip:state". */
export const FLOAT_BAR_PAGE_STATES = [
  'pill',
  'pill-expanded',
  'floatbar-opening',
  'floatbar-recording',
  'floatbar-recording-nobtn',
  'floatbar-thinking',
] as const;

export type FloatBarPageState = (typeof FLOAT_BAR_PAGE_STATES)[number];
