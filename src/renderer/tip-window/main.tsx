import { mountPopup } from '../popups/mountPopup.js';
import { TipWindowPage } from './TipWindowPage.js';

mountPopup(TipWindowPage);
