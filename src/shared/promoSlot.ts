/**
 * The main window's session-storage entry that marks the launch's one announcement as taken: it outlives a reload
 * of the page (a change of the interface language reloads it), and a new launch's window starts without it.
 */
export const PROMO_SLOT_KEY = 'vozmira-promo-slot-taken';
