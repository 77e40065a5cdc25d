import '../../design-system/tokens/tokens.css';
import '../../design-system/tokens/hud.css';
import './barPage.css';
import { pageBridge } from '../shared/bridge.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { BarPage } from './barPage.js';

const i18n = createPageI18n();
const bridge = pageBridge();
/** A key without a translation shows the English text of the markup, then the key itself. */
const translate = (key: string, english?: string): string => {
  const text = i18n.t(key);
  return text === key ? (english ?? key) : text;
};
const page = new BarPage(bridge, translate);
// Every subscription exists before the page finishes loading; the main process holds its messages until then.
page.start();
void i18n.initialize().then(() => page.updateI18nTexts());
bridge?.onLanguageChanged((language: unknown) => {
  void i18n
    .ensureLanguageLoaded(String(language))
    .then(() => window.setTimeout(() => page.updateI18nTexts(), 0))
    .catch(() => undefined);
});
