import { useEffect, useState } from 'react';
import { pageBridge } from '../shared/bridge.js';
import { mountPage } from '../shared/mount.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { OnboardingApp } from './OnboardingApp.js';

/**
 * The translation service first, then both Chinese bundles (a preset body is looked up at once in either Chinese,
 * whatever the interface language), and only then the view. A language change switches the texts without a reload
 * and creates the view afresh; the pending analysis and the minimise flag live outside it and carry over.
 */
async function bootstrap(): Promise<void> {
  const i18n = createPageI18n();
  await i18n.initialize();
  await Promise.all([i18n.ensureLanguageLoaded('zh-CN'), i18n.ensureLanguageLoaded('zh-TW')]);
  const bridge = pageBridge();
  if (!bridge || !document.getElementById('root')) return;
  const styleBridge = bridge.imStyle;
  let recreate: (() => void) | undefined;
  bridge.onLanguageChanged((language) => {
    void i18n.applyLanguage(String(language)).then(() => recreate?.());
  });

  function Root() {
    const [view, setView] = useState(0);
    useEffect(() => {
      recreate = () => setView((n) => n + 1);
      return () => {
        recreate = undefined;
      };
    }, []);
    return <OnboardingApp key={view} bridge={styleBridge} i18n={i18n} />;
  }
  mountPage(<Root />);
}

void bootstrap();
