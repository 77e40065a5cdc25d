// The clipboard panel's page. The translated texts load first; a language change switches them without a
// reload and rebuilds the whole page under a new identity, so every part of it starts afresh.
import { useEffect, useState } from 'react';
import { pageBridge } from '../shared/bridge.js';
import { mountPage } from '../shared/mount.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { initWindowTheme } from '../utils/windowTheme.js';
import { getClipboardManagerApi } from './clipboardApi.js';
import { PanelApp } from './PanelApp.js';

const bridge = pageBridge();
const i18n = createPageI18n();
const rebuilds = new Set<() => void>();

bridge?.onLanguageChanged?.((language: unknown) => {
  void i18n
    .changeLanguage(String(language), true)
    .catch(() => undefined)
    .then(() => {
      for (const rebuild of rebuilds) rebuild();
    });
});

function Root() {
  const [renderKey, setRenderKey] = useState(0);
  useEffect(() => {
    const rebuild = () => setRenderKey((n) => n + 1);
    rebuilds.add(rebuild);
    return () => {
      rebuilds.delete(rebuild);
    };
  }, []);
  return (
    <PanelApp key={renderKey} bridge={bridge} api={getClipboardManagerApi()} t={(key, params) => i18n.t(key, params)} />
  );
}

// The theme before the texts: a theme change broadcast while the texts load is followed, not lost.
initWindowTheme();
void i18n.initialize().then(() => {
  if (!document.getElementById('root')) return;
  mountPage(<Root />);
});
