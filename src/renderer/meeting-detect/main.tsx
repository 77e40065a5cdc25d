import { mountPopup } from '../popups/mountPopup.js';
import { MeetingDetectPage } from './MeetingDetectPage.js';

mountPopup(MeetingDetectPage);
