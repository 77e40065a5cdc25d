import { pageBridge } from '../shared/bridge.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { mountPage } from '../shared/mount.js';
import { initWindowTheme } from '../utils/windowTheme.js';
import { CustomInstructionPage } from './CustomInstructionPage.js';
import customInstructions from './customInstructionService.js';

initWindowTheme();
const i18n = createPageI18n();
void i18n
  .initialize()
  .then(() =>
    mountPage(
      <CustomInstructionPage
        bridge={pageBridge()}
        cache={customInstructions}
        t={(key, params) => i18n.t(key, params)}
      />,
    ),
  );
