/**
 * The look of a growing text field whose text area the browser sizes to its text: one row when empty, up to
 * `maxRows` rows, then it scrolls. For an `InputBase` given `inputComponent="textarea"` (not `multiline`): the
 * self-sizing multiline input measures a hidden copy of itself in a layout effect on every render, and each
 * measurement forces a layout of the whole page in the middle of a commit, which made opening a note slow.
 * The paddings are those of the multiline input, so the field is as tall as it was.
 */
export function contentSizedTextarea(maxRows?: number) {
  return {
    padding: '4px 0 5px',
    '& textarea': {
      height: 'auto',
      padding: 0,
      resize: 'none',
      fieldSizing: 'content',
      overflowY: maxRows === undefined ? 'hidden' : 'auto',
      maxHeight: maxRows === undefined ? undefined : `${maxRows}lh`,
    },
  } as const;
}
