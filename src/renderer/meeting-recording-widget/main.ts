import '../../design-system/tokens/tokens.css';
import './pillPage.css';
import { pageBridge } from '../shared/bridge.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { PillPage } from './pillPage.js';

const i18n = createPageI18n();
const bridge = pageBridge();
const page = new PillPage(bridge, (key) => i18n.t(key));
page.start();
// The buttons stay empty until the user's language is known: set earlier, they would read English first.
void i18n.initialize().then(() => page.updateTexts());
// The translation service switches its own language on the same event; the texts follow once the bundle is in,
// without a reload that would lose the meter and the mode.
bridge?.onLanguageChanged((language: unknown) => {
  void i18n
    .applyLanguage(String(language))
    .then(() => page.updateTexts())
    .catch(() => undefined);
});
