/** The microphone tip page's sizes: the text's width plus the container's paddings, border and icon. */
export const MIC_TIP_PADDING_WITH_ICON = 58;
export const MIC_TIP_PADDING_WITHOUT_ICON = 38;

export type MicTipType = 'built-in' | 'headset' | 'external' | 'message';

export function micTipWidth(textWidth: number, type: string): number {
  return textWidth + (type === 'message' ? MIC_TIP_PADDING_WITHOUT_ICON : MIC_TIP_PADDING_WITH_ICON);
}

export type MicIcon = 'laptop-notch' | 'laptop' | 'headphones' | 'microphone';

/** The icon of a device kind; macOS laptops have their notch. */
export function micIcon(type: string, platform: string): MicIcon {
  if (type === 'built-in') return platform === 'darwin' ? 'laptop-notch' : 'laptop';
  if (type === 'headset') return 'headphones';
  return 'microphone';
}
