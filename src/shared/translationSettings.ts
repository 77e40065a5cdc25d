/**
 * The bounds and defaults of the selection translation settings: the hint dot's size in logical pixels and the
 * seconds after which the pop-up hides by itself (0: it never does). The main process keeps what it stores within
 * them and the settings page draws its sliders and starting values with them, so both read the same numbers.
 */
export const TRANSLATION_SETTINGS = {
  HINT_SIZE: 20,
  HINT_SIZE_MIN: 16,
  HINT_SIZE_MAX: 32,
  POPUP_AUTOHIDE_SEC_DEFAULT: 5,
  POPUP_AUTOHIDE_SEC_MIN: 1,
  POPUP_AUTOHIDE_SEC_MAX: 10,
} as const;
