import { mountPopup } from '../popups/mountPopup.js';
import { MeetingEndReminderPage } from './MeetingEndReminderPage.js';

mountPopup(MeetingEndReminderPage);
