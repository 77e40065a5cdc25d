import '../../design-system/tokens/tokens.css';
import '../../design-system/tokens/hud.css';
import './floatingSubtitle.css';
import { useEffect, useState } from 'react';
import { pageBridge } from '../shared/bridge.js';
import { mountPage } from '../shared/mount.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { FloatingSubtitlePage } from './FloatingSubtitlePage.js';
import { SubtitleController } from './subtitleController.js';

const bridge = pageBridge();
const i18n = createPageI18n();
const loaded = i18n.initialize();
const root = document.getElementById('root') ?? document.body;

/** A copy of the icon React drew once in the page's hidden templates. */
function icon(track: 0 | 1): Element {
  const template = document.querySelector(`[data-icon-track="${track}"] > svg`);
  return template ? (template.cloneNode(true) as Element) : document.createElement('span');
}

const controller = new SubtitleController({ bridge, icon, root });
// Subscribed before the first render: the main process sends the show notices as soon as the page has loaded.
controller.start();

const languageListeners = new Set<() => void>();
bridge?.onLanguageChanged((language: unknown) => {
  void i18n
    .changeLanguage(String(language), true)
    .catch(() => undefined)
    .then(() => {
      for (const listener of languageListeners) listener();
    });
});

function Root() {
  const [, setVersion] = useState(0);
  const [translated, setTranslated] = useState(false);
  useEffect(() => {
    const bump = () => setVersion((n) => n + 1);
    languageListeners.add(bump);
    // A language that fails to load leaves the English texts, which then show as the translation.
    void loaded
      .catch(() => undefined)
      .then(() => {
        setTranslated(true);
        bump();
      });
    return () => {
      languageListeners.delete(bump);
    };
  }, []);
  return (
    <FloatingSubtitlePage
      controller={controller}
      bridge={bridge}
      t={(key) => i18n.t(key)}
      translated={translated}
      platform={bridge?.platform ?? navigator.platform}
    />
  );
}

mountPage(<Root />);
