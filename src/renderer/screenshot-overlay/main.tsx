import { useEffect, useReducer } from 'react';
import { pageBridge } from '../shared/bridge.js';
import { mountPage } from '../shared/mount.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { getScreenshotOverlayApi } from './api.js';
import { OverlayApp } from './OverlayApp.js';

/**
 * A language change switches the texts without a reload. The overlay keeps its instance: a fresh one would drop a
 * capture in progress (leaving an invisible window over the display that swallows every click) and the submit
 * lock that keeps a parked page from cancelling the next session.
 */
async function bootstrap(): Promise<void> {
  const i18n = createPageI18n();
  await i18n.initialize();
  if (!document.getElementById('root')) return;
  const api = getScreenshotOverlayApi();
  let retranslate: (() => void) | undefined;
  pageBridge()?.onLanguageChanged((language) => {
    void i18n.applyLanguage(String(language)).then(() => retranslate?.());
  });

  function Root() {
    // A render with the new texts; the overlay is not memoised, so it renders again with them.
    const [, rerender] = useReducer((n: number) => n + 1, 0);
    useEffect(() => {
      retranslate = rerender;
      return () => {
        retranslate = undefined;
      };
    }, []);
    return <OverlayApp api={api} t={(key) => i18n.t(key)} />;
  }
  mountPage(<Root />);
}

void bootstrap();
