/**
 * The one table of thresholds and limits of scroll capture. The stitch modules, the capture page (the sampling
 * period) and the scroll capture service (the height cap it shows) all read these, so both sides of a message
 * agree on every number.
 *
 * Rows are pixel rows of a frame; byte steps are offsets into a frame's RGBA bytes; deltas are differences of
 * 8-bit channel values measured on the raw captured bytes (a same-size copy out of the stream, never resampled:
 * scaled or colour-managed pixels would invalidate all of these together); ratios are fractions of 1; "PCT"
 * values are percentages.
 */

/** Sampling period of a scrolling capture, in ms. */
export const CAPTURE_INTERVAL_MS = 250;
/** Canvas height in rows from which every status asks to stop; also the maximum height the controls show. */
export const MAX_HEIGHT = 32000;
/** Consecutive frames hash-identical to the last one that end the capture. */
export const AUTO_STOP_THRESHOLD = 25;
/** A stitch needs at least ceil(height × (1 − this)) new rows. */
export const MIN_SCROLL_RATIO = 0.95;
/** Unmeasurable frames since the last stitch or re-anchor above which the status says too fast. */
export const GAP_WARN_THRESHOLD = 3;
/** Unmeasurable frames since the last stitch or re-anchor at which the frame is located in the whole canvas. */
export const GAP_REANCHOR_THRESHOLD = 8;
/** Frames sampled to detect the sticky bands. */
export const STICKY_SAMPLE_COUNT = 5;
/** Most rows copied at each edge of a sampled frame. */
export const STICKY_SAMPLE_ROWS = 80;
/** A band row matches when its row SSD is below this. */
export const STICKY_SSD_LIMIT = 10.0;
/** Per-channel tolerance of the overlap score. */
export const SCORE_TOLERANCE = 10;
/** Per-channel tolerance of the verification. */
export const VERIFY_TOLERANCE = 15;
/** A scan candidate must score above this. */
export const SCORE_THRESHOLD = 0.5;
/** Most row pairs scored for one candidate. */
export const SCORE_SAMPLE_ROWS = 50;
/** Fewest informative row pairs for a score other than 0. */
export const SCORE_MIN_INFORMATIVE = 3;
/** Most row pairs of one verification. */
export const VERIFY_SAMPLE_ROWS = 30;
/** Fewest informative row pairs of a passing verification. */
export const VERIFY_MIN_INFORMATIVE = 3;
/** A row pair supports a verification when it matches above this fraction. */
export const VERIFY_ROW_PCT = 0.5;
/** Sum of the three absolute channel deltas to a row's first sample above which a sample is divergent. */
export const DIVERGENCE_LIMIT = 60;
/** A row is informative with max(floor(samples / this), DIVERGENCE_FLOOR_MIN) divergent samples. */
export const DIVERGENCE_FLOOR_DIVISOR = 10;
/** Lower bound of the divergent samples a row needs. */
export const DIVERGENCE_FLOOR_MIN = 2;
/** Byte step of row sampling: every 4th pixel. */
export const SAMPLE_STEP_BYTES = 16;
/** Byte step of the frame hash: every 64th pixel. */
export const FRAME_HASH_STEP_BYTES = 256;
/** The bands apply only when header + footer + this does not exceed the frame height. */
export const MIN_CONTENT_SPAN_ROWS = 20;
/** Smallest overlap the pixel scan tries. */
export const MIN_OVERLAP = 20;
/** The smallest overlap is also at least header + footer + this. */
export const MIN_OVERLAP_STICKY_MARGIN = 20;
/** Rows on each side of a chained overlap that the refinement scans. */
export const CHAIN_REFINE_WINDOW = 40;
/** Size of the near-duplicate sample grid (22 × 22). */
export const NEAR_DUP_SAMPLES = 500;
/** Near duplicate when more than this fraction of the samples is equal. */
export const NEAR_DUP_RATIO = 0.95;
/** First column of the near-duplicate band, as a fraction of the width. */
export const NEAR_DUP_CENTER_START = 0.3;
/** End column of that band, exclusive, as a fraction of the width. */
export const NEAR_DUP_CENTER_END = 0.7;
/** Frames counted before the column mask is built. */
export const COLUMN_MASK_FRAME_COUNT = 15;
/** The mask samples every floor(height / this)-th row. */
export const COLUMN_MASK_SAMPLE_ROWS = 40;
/** Per-channel delta above which a pixel differs, for the mask. */
export const COLUMN_MASK_DIFF_LIMIT = 10;
/** A column moves when it differs on more than this percentage of the sampled rows. */
export const COLUMN_MASK_SCROLL_PCT = 15;
/** No mask when this percentage of the columns or fewer move. */
export const COLUMN_MASK_MIN_PCT = 10;
/** No mask when this percentage of the columns or more move. */
export const COLUMN_MASK_MAX_PCT = 90;
/** A canvas row hash found in more than this many rows carries no position. */
export const LOCATE_MAX_BUCKET = 8;
/** Fewest votes of a located offset. */
export const LOCATE_MIN_VOTES = 10;
/** The voting frame rows must span at least this fraction of the frame height. */
export const LOCATE_MIN_SPAN_RATIO = 0.3;
/** The winner needs at least this many times the runner-up's votes. */
export const LOCATE_WINNER_RATIO = 3;
/** As LOCATE_MAX_BUCKET, for the frame-to-frame vote. */
export const VOTE_MAX_BUCKET = 8;
/** As LOCATE_MIN_VOTES, for the frame-to-frame vote. */
export const VOTE_MIN_VOTES = 10;
/** As LOCATE_MIN_SPAN_RATIO, for the frame-to-frame vote. */
export const VOTE_MIN_SPAN_RATIO = 0.3;
/** As LOCATE_WINNER_RATIO, for the frame-to-frame vote. */
export const VOTE_WINNER_RATIO = 3;
