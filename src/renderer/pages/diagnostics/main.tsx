import { pageBridge } from '../../shared/bridge.js';
import { createPageI18n } from '../../shared/pageI18n.js';
import { mountPage } from '../../shared/mount.js';
import { initWindowTheme } from '../../utils/windowTheme.js';
import { DiagnosticsPage } from './DiagnosticsPage.js';

initWindowTheme();
const i18n = createPageI18n();
// Mounted at once with its placeholder texts, so the page follows a run's events from the start; the texts
// follow once the language is loaded.
mountPage(
  <DiagnosticsPage
    i18n={i18n}
    translationsReady={i18n.initialize()}
    bridge={pageBridge}
    closeWindow={() => window.close()}
    alert={(message) => window.alert(message)}
  />,
);
