import { connectMainWindowRecorder } from '../audio/mainWindowRecorder.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { mountPage } from '../shared/mount.js';
import { initWindowTheme } from '../utils/windowTheme.js';
import { MainPage } from './MainPage.js';

initWindowTheme();
// Recording inside the page, where the main process records through it (Linux).
connectMainWindowRecorder();
// The page's language and direction come with the translation service, before the first render.
const i18n = createPageI18n();
void i18n.initialize().then(() => mountPage(<MainPage />));
