import { mountPopup } from '../popups/mountPopup.js';
import { MicStatusTipPage } from './MicStatusTipPage.js';

// Every text of the tip itself comes from the main process; the translations serve the close button's label.
mountPopup(MicStatusTipPage);
