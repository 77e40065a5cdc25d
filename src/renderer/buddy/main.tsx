import { mountPopup } from '../popups/mountPopup.js';
import { BuddyPage } from './BuddyPage.js';

mountPopup(BuddyPage);
