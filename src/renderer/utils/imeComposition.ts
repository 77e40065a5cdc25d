/**
 * Whether a key event belongs to an input method's composition: the Enter that confirms a Chinese or Japanese
 * conversion is the input method's, not the form's. Some input methods say so only by the key code 229.
 */
export function isComposingKey(event: { nativeEvent: unknown }): boolean {
  const native = event.nativeEvent as { isComposing?: boolean; keyCode?: number } | null | undefined;
  return native?.isComposing === true || native?.keyCode === 229;
}
