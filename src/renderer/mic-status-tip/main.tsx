import { pageBridge } from '../shared/bridge.js';
import { mountPage } from '../shared/mount.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { initWindowTheme } from '../utils/windowTheme.js';
import { MicStatusTipPage } from './MicStatusTipPage.js';

initWindowTheme();
// Every text the tip shows comes from the main process; the translations serve the accessible labels.
void createPageI18n().initialize();
mountPage(<MicStatusTipPage bridge={pageBridge()} />);
