import '../../design-system/tokens/hud.css';
import { mountPopup } from '../popups/mountPopup.js';
import { InfoTipPage } from './InfoTipPage.js';

mountPopup(InfoTipPage);
