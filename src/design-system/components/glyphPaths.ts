// The strokes of the line glyphs that are also drawn outside React (the main process's own error view), so both
// draw the same icon. Each glyph is thin round strokes in the text colour on a 16-unit grid (`LineGlyph`).

/** A warning triangle with an exclamation mark. */
export const WARNING_GLYPH_PATHS = ['M8 2 14.5 13.5h-13L8 2Z', 'M8 6.5v3M8 11.5v.25'] as const;

/** A circular arrow with its head at the top right. */
export const REFRESH_GLYPH_PATHS = ['M13.25 8a5.25 5.25 0 1 1-1.54-3.71', 'M12.25 1.75v2.9h-2.9'] as const;

/** The stroke every line glyph is drawn with. */
export const LINE_GLYPH_STROKE = { width: 1.5, viewBox: '0 0 16 16' } as const;
