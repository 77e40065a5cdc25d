// The onboarding flow as a page of its own, so it can be opened and tried without the main window shell.
import { pageBridge } from '../shared/bridge.js';
import { mountPage } from '../shared/mount.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { initWindowTheme } from '../utils/windowTheme.js';
import { FlowOnboarding } from './FlowOnboarding.js';

initWindowTheme();
const i18n = createPageI18n();
void i18n
  .initialize()
  .then(() =>
    mountPage(
      <FlowOnboarding
        bridge={pageBridge()}
        t={(key, params) => i18n.t(key, params)}
        language={i18n.getCurrentLanguage()}
        onComplete={() => document.body.setAttribute('data-onboarding-complete', 'true')}
      />,
    ),
  );
