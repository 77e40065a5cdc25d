// The settings dialog on a page of its own, until the main window's shell hosts it: the page opens it at the tab
// and section of its address ("?tab=features&feature=meeting") and follows "navigate:settings".
import { useEffect, useState } from 'react';
import { pageBridge } from '../shared/bridge.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { mountPage } from '../shared/mount.js';
import { initWindowTheme } from '../utils/windowTheme.js';
import { asRecord, asText, subscribe } from './settingsBridge.js';
import { Settings } from './Settings.js';
import type { ThemeMode } from './generalTabs.js';

initWindowTheme();
const i18n = createPageI18n();

function SettingsPage() {
  const query = new URLSearchParams(location.search);
  const [open, setOpen] = useState(true);
  const [target, setTarget] = useState({ tab: query.get('tab') ?? 'app', feature: query.get('feature') ?? undefined });
  const [theme, setTheme] = useState<ThemeMode>('light');
  useEffect(
    () =>
      subscribe(pageBridge(), 'navigate:settings', (value) => {
        const record = asRecord(value);
        setTarget({ tab: asText(record?.tab) || 'app', feature: asText(record?.feature) || undefined });
        setOpen(true);
      }),
    [],
  );
  return (
    <>
      <button type="button" data-testid="reopen-settings" onClick={() => setOpen(true)}>
        {i18n.t('settings.title')}
      </button>
      <Settings
        bridge={pageBridge()}
        t={(key, params) => i18n.t(key, params)}
        open={open}
        onClose={() => setOpen(false)}
        initialTab={target.tab}
        initialFeature={target.feature}
        currentTheme={theme}
        onThemeChange={setTheme}
        language={i18n.getCurrentLanguage()}
        changeLanguage={(code) => void i18n.changeLanguage(code)}
      />
    </>
  );
}

void i18n.initialize().then(() => mountPage(<SettingsPage />));
