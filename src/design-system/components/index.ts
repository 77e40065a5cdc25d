export type { DSBackButtonProps, DSButtonProps, DSButtonSize, DSButtonVariant } from './buttons.js';
export type { DSDialogCloseButtonProps, DSIconButtonProps } from './buttons.js';
export { DSBackButton, DSButton, DSDialogCloseButton, DSIconButton } from './buttons.js';
export type { DSConfirmDialogProps, DSDialogProps } from './dialogs.js';
export { DSConfirmDialog, DSDialog } from './dialogs.js';
export type { DSGlyphProps } from './glyphs.js';
export {
  BackArrowGlyph as DSBackArrowGlyph,
  CloseGlyph as DSCloseGlyph,
  DSCaretDownGlyph,
  DSCheckGlyph,
  DSCopyGlyph,
  DSForwardArrowGlyph,
  DSGlobeGlyph,
  DSInfoGlyph,
  DSLockGlyph,
  DSMicGlyph,
  DSPinGlyph,
  DSRefreshGlyph,
  DSSelectAllGlyph,
  DSShieldGlyph,
  DSSpeakerGlyph,
  DSTrashGlyph,
  DSWarningGlyph,
} from './glyphs.js';
export { DSLogoMarkGlyph } from './logoMark.js';
export {
  DSAddIcon,
  DSArrowBackIcon,
  DSAccessibilityNewIcon,
  DSArrowDownwardIcon,
  DSArrowForwardIcon,
  DSArrowUpwardIcon,
  DSAutoAwesomeIcon,
  DSBugReportIcon,
  DSCheckCircleOutlineIcon,
  DSCalendarMonthIcon,
  DSCheckIcon,
  DSChevronRightIcon,
  DSCloseIcon,
  DSContentCopyIcon,
  DSDeleteOutlineIcon,
  DSEditOutlinedIcon,
  DSErrorOutlineIcon,
  DSFullscreenExitIcon,
  DSFullscreenIcon,
  DSHighlightOffIcon,
  DSInfoOutlinedIcon,
  DSKeyboardArrowDownIcon,
  DSKeyboardArrowUpIcon,
  DSKeyboardReturnIcon,
  DSListIcon,
  DSLockOutlinedIcon,
  DSMicIcon,
  DSMoreHorizIcon,
  DSNetworkCheckIcon,
  DSOpenInNewIcon,
  DSOutlinedFlagIcon,
  DSPauseIcon,
  DSPersonOutlineIcon,
  DSPlayArrowIcon,
  DSQuestionMarkIcon,
  DSRefreshIcon,
  DSRemoveIcon,
  DSReplayIcon,
  DSScreenShareIcon,
  DSSearchIcon,
  DSSelectAllIcon,
  DSSendIcon,
  DSSettingsIcon,
  DSStarBorderIcon,
  DSStarIcon,
  DSStopIcon,
  DSTuneIcon,
  DSUploadIcon,
  DSVerifiedUserOutlinedIcon,
  DSVolumeUpIcon,
  DSAddBoxOutlinedIcon,
  DSAutoFixHighIcon,
  DSBoltOutlinedIcon,
  DSChevronLeftIcon,
  DSContentPasteOutlinedIcon,
  DSDescriptionOutlinedIcon,
  DSFileDownloadOutlinedIcon,
  DSGraphicEqIcon,
  DSHomeOutlinedIcon,
  DSLinkIcon,
  DSMenuBookOutlinedIcon,
  DSMonitorIcon,
  DSPlayCircleOutlineIcon,
  DSRecordVoiceOverOutlinedIcon,
  DSShareOutlinedIcon,
  DSSmsOutlinedIcon,
  DSTerminalIcon,
  DSTranslateIcon,
  DSUnfoldMoreIcon,
  DSWarningAmberIcon,
  DSWavesIcon,
} from './materialIcons.js';
export type { DSKeyCapProps } from './keyCap.js';
export { DSKeyCap } from './keyCap.js';
export type { DSMenuItemProps, DSMenuProps } from './menu.js';
export { DSMenu, DSMenuItem } from './menu.js';
export type { DSRegionMarkProps } from './regionMark.js';
export { DSRegionMark, regionOf } from './regionMark.js';
export type { DSSearchInputProps } from './searchInput.js';
export { DSSearchInput } from './searchInput.js';
export type { DSSelectProps, DSSelectSize } from './select.js';
export { DSSelect } from './select.js';
export type { DSCardProps, DSSettingRowProps } from './surfaces.js';
export { DSCard, DSSettingRow } from './surfaces.js';
export type { DSToggleProps, DSToggleSize } from './toggle.js';
export { DSToggle } from './toggle.js';
