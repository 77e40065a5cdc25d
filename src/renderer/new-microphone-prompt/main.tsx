import { mountPopup } from '../popups/mountPopup.js';
import { NewMicrophonePromptPage } from './NewMicrophonePromptPage.js';

mountPopup(NewMicrophonePromptPage);
