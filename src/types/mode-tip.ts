/**
 * The mode tip window is driven by two page events and declares no values of its own: `show` carries
 * the display name of the active skill, `hide` carries nothing.
 */
export interface ModeTipEvents {
  show: (skillName: string) => void;
  hide: () => void;
}
