import { mountPopup } from '../popups/mountPopup.js';
import { AskBrimfoldPage } from './AskBrimfoldPage.js';

mountPopup(AskBrimfoldPage);
