/**
 * The gate of the profile actions: nothing is re-learned or saved while a re-learn runs, nor before the stored
 * profiles are known, when the dialog cannot yet tell which source an action would be for.
 */
export function isMetaActionDisabled(isBusy: boolean, metaLoaded: boolean): boolean {
  return isBusy || !metaLoaded;
}
