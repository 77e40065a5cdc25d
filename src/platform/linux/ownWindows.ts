/**
 * How the app's own windows are known on an X11 desktop. They are the browser engine's windows, whose
 * process and program are the browser's; the runtime starts the browser with this window class, so the
 * windows carry it in WM_CLASS and whatever reads the desktop's windows can tell them from a browser the
 * user runs.
 */

/** The class (second WM_CLASS string) of every window of the app. */
export const OWN_WINDOW_CLASS = 'Vozmira';
/** The app as the desktop's application readers name it. */
export const OWN_APP_NAME = 'Vozmira';
/** The id of the app's desktop entry ("brimfold-flow.desktop"), its icon's name in the icon theme too. */
export const OWN_APP_ID = 'brimfold-flow';
