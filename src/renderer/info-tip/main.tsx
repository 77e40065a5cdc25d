import { mountPopup } from '../popups/mountPopup.js';
import { InfoTipPage } from './InfoTipPage.js';

mountPopup(InfoTipPage);
