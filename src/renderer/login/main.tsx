import { createPageI18n } from '../shared/pageI18n.js';
import { mountPage } from '../shared/mount.js';
import { initWindowTheme } from '../utils/windowTheme.js';
import { LoginPage } from './LoginPage.js';

initWindowTheme();
const i18n = createPageI18n();
void i18n.initialize().then(() => mountPage(<LoginPage t={(key) => i18n.t(key)} />));
