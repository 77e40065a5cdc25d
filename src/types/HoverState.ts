/**
 * Where the cursor was, at the last measurement, relative to a pop-up that closes itself after a
 * countdown. A pop-up resets its marker to `None` when a countdown starts, so the first measurement
 * after showing always differs from the marker and reaches the page.
 */
export const HoverState = {
  None: 'none',
  In: 'in',
  Out: 'out',
} as const;
export type HoverState = (typeof HoverState)[keyof typeof HoverState];
