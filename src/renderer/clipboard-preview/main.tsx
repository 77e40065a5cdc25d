// The preview window's page. The translated texts load first; a language change rebuilds the page under a new
// identity, after the page has saved what it had unsaved: a page whose save fails is kept as it is, with its
// edits and the error shown, rather than replaced.
import { useEffect, useState } from 'react';
import { pageBridge } from '../shared/bridge.js';
import { mountPage } from '../shared/mount.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { initWindowTheme } from '../utils/windowTheme.js';
import { getClipboardManagerApi } from '../clipboard-panel/clipboardApi.js';
import { PreviewApp } from './PreviewApp.js';

const bridge = pageBridge();
const i18n = createPageI18n();
const rebuilds = new Set<() => void>();
let saveCurrent: (() => Promise<boolean>) | null = null;

bridge?.onLanguageChanged?.((language: unknown) => {
  void i18n
    .changeLanguage(String(language), true)
    .catch(() => undefined)
    .then(async () => (saveCurrent ? saveCurrent().catch(() => false) : true))
    .then((saved) => {
      if (!saved) return;
      for (const rebuild of rebuilds) rebuild();
    });
});

function Root() {
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    const rebuild = () => setGeneration((n) => n + 1);
    rebuilds.add(rebuild);
    return () => {
      rebuilds.delete(rebuild);
    };
  }, []);
  return (
    <PreviewApp
      key={generation}
      api={getClipboardManagerApi()}
      t={(key, params) => i18n.t(key, params)}
      platform={bridge?.platform ?? ''}
      registerSave={(save) => {
        saveCurrent = save;
      }}
    />
  );
}

// The theme before the texts: a theme change broadcast while the texts load is followed, not lost.
initWindowTheme();
void i18n.initialize().then(() => {
  if (!document.getElementById('root')) return;
  mountPage(<Root />);
});
