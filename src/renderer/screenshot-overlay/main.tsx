import { useEffect, useState } from 'react';
import { pageBridge } from '../shared/bridge.js';
import { mountPage } from '../shared/mount.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { getScreenshotOverlayApi } from './api.js';
import { OverlayApp } from './OverlayApp.js';

/** A language change switches the texts without a reload and mounts the overlay afresh. */
async function bootstrap(): Promise<void> {
  const i18n = createPageI18n();
  await i18n.initialize();
  if (!document.getElementById('root')) return;
  let recreate: (() => void) | undefined;
  pageBridge()?.onLanguageChanged((language) => {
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
    return <OverlayApp key={view} api={getScreenshotOverlayApi()} t={(key) => i18n.t(key)} />;
  }
  mountPage(<Root />);
}

void bootstrap();
