import type { ComponentType } from 'react';
import { useEffect, useState } from 'react';
import { pageBridge } from '../shared/bridge.js';
import { mountPage } from '../shared/mount.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { initWindowTheme } from '../utils/windowTheme.js';
import type { PopupPageProps } from './types.js';

/**
 * Mounts a pop-up page at once, so its subscriptions exist before the main process sends the first content when
 * loading ends; its labels come from the resident English texts until the page's language has loaded, then again.
 */
export function mountPopup(Page: ComponentType<PopupPageProps>): void {
  initWindowTheme();
  const i18n = createPageI18n();
  const loaded = i18n.initialize();
  function Root() {
    const [, setReady] = useState(0);
    useEffect(() => {
      void loaded.then(() => setReady((n) => n + 1));
    }, []);
    return <Page bridge={pageBridge()} t={(key, params) => i18n.t(key, params)} textsReady={loaded} />;
  }
  mountPage(<Root />);
}
