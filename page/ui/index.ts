import './fonts.js';
import './theme.css';

export { Sheet, SheetTitle, SheetText, type SheetProps, type SheetTitleProps, type SheetTextProps } from './Sheet.js';
export { Button, ButtonStack, type ButtonProps, type ButtonStackProps, type ButtonTone } from './Button.js';
export { InfoSheet, type InfoSheetProps } from './InfoSheet.js';
export { SwitchSheetButtons, type SwitchSheetButtonsProps } from './SwitchSheetButtons.js';
export { LineIcon, type LineIconProps } from './LineIcon.js';
export { BrandLine } from './BrandLine.js';
export { ActionRow, type ActionRowProps } from './ActionRow.js';
export { StatBlock, StatTile, type StatBlockProps, type StatTileProps } from './Stat.js';
export {
  ToastProvider,
  ToastItem,
  useToast,
  showToast,
  TOAST_SHOW_MS,
  TOAST_EXIT_MS,
  type Toast,
  type ToastType,
  type ShowToast,
} from './toast.js';
export { PALETTE, TITLE_TONES, tint, type TitleTone } from './palette.js';
export { layerElement, type LayerName } from './layers.js';
export { useModalPanel } from './modal-panel.js';
