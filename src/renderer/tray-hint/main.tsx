import { mountPopup } from '../popups/mountPopup.js';
import { TrayHintPage } from './TrayHintPage.js';

mountPopup(TrayHintPage);
