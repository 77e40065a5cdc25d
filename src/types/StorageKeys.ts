/**
 * Keys under which pages keep values in the web view's local storage.
 * `SELECTED_MICROPHONE` holds the microphone device id that earlier versions kept in page storage;
 * it is read only when the user settings hold no selected microphone, then moved there and removed.
 */
export const StorageKeys = {
  SELECTED_MICROPHONE: 'brimfold_selected_microphone',
} as const;
export type StorageKey = (typeof StorageKeys)[keyof typeof StorageKeys];

export default StorageKeys;
