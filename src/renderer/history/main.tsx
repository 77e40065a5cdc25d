import { pageBridge } from '../shared/bridge.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { mountPage } from '../shared/mount.js';
import { initWindowTheme } from '../utils/windowTheme.js';
import { History } from './History.js';

initWindowTheme();
// The page's language and direction come with the translation service, before the first render.
const i18n = createPageI18n();
void i18n
  .initialize()
  .then(() =>
    mountPage(
      <History bridge={pageBridge()} t={(key, params) => i18n.t(key, params)} language={i18n.getCurrentLanguage()} />,
    ),
  );
