import { mountPopup } from '../popups/mountPopup.js';
import { HintDotPage } from './HintDotPage.js';

mountPopup(HintDotPage);
