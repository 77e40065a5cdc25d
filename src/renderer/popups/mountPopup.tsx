import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import { pageBridge } from '../shared/bridge.js';
import { mountPage } from '../shared/mount.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { initWindowTheme } from '../utils/windowTheme.js';
import type { PopupPageProps } from './types.js';

/**
 * Mounts a pop-up page at once, so its subscriptions exist before the main process sends the first content when
 * loading ends; its labels come from the resident English texts until the page's language has loaded, then again,
 * and again whenever the user picks another language: a pop-up is not reloaded for it, and may be showing.
 */
export function mountPopup(Page: ComponentType<PopupPageProps>): void {
  initWindowTheme();
  const i18n = createPageI18n();
  const loaded = i18n.initialize();
  const redraws = new Set<() => void>();
  pageBridge()?.onLanguageChanged((language) => {
    void i18n
      .applyLanguage(String(language))
      .catch(() => undefined)
      .then(() => {
        for (const redraw of redraws) redraw();
      });
  });
  function Root() {
    const [, setReady] = useState(0);
    useEffect(() => {
      const redraw = () => setReady((n) => n + 1);
      redraws.add(redraw);
      void loaded.then(redraw);
      return () => {
        redraws.delete(redraw);
      };
    }, []);
    return <Page bridge={pageBridge()} t={(key, params) => i18n.t(key, params)} textsReady={loaded} />;
  }
  mountPage(<Root />);
}
