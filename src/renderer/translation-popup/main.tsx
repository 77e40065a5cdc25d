import { mountPopup } from '../popups/mountPopup.js';
import { TranslationPopupPage } from './TranslationPopupPage.js';

mountPopup(TranslationPopupPage);
