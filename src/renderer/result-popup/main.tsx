import { mountPopup } from '../popups/mountPopup.js';
import { ResultPopupPage } from './ResultPopupPage.js';

mountPopup(ResultPopupPage);
