/**
 * The box of the cards in the row under a meeting page's heading: the meeting notes page's action cards and the
 * live translation landing's mode cards share it, so the row stays in place when the user switches between the
 * two pages.
 */
export const ACTION_CARD_BOX = { gap: '14px', p: '16px 18px' } as const;

/** Width and height of the card's icon tile. */
export const ACTION_CARD_TILE_PX = 32;
