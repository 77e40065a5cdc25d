// The copilot window's page. The translated texts load first; a language change rebuilds the whole page under a
// new identity, so every part of it starts afresh, as at the first start.
import { useEffect, useState } from 'react';
import { pageBridge } from '../shared/bridge.js';
import { mountPage } from '../shared/mount.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { initWindowTheme } from '../utils/windowTheme.js';
import { CopilotApp } from './CopilotApp.js';
import { recordingStateStoreFor } from './components/recordingStateStore.js';
import { pageStorage } from './laSplit.js';

const bridge = pageBridge();
// Subscribed before anything renders, so a recording state the main process replays on load is not missed.
recordingStateStoreFor(bridge);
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
  const [generation, setGeneration] = useState(0);
  useEffect(() => {
    const rebuild = () => setGeneration((n) => n + 1);
    rebuilds.add(rebuild);
    return () => {
      rebuilds.delete(rebuild);
    };
  }, []);
  return (
    <CopilotApp key={generation} bridge={bridge} t={(key, params) => i18n.t(key, params)} storage={pageStorage()} />
  );
}

// The theme before the texts: a theme change broadcast while the texts load is followed, not lost.
initWindowTheme();
void i18n.initialize().then(() => {
  if (!document.getElementById('root')) return;
  mountPage(<Root />);
});
