import { pageBridge } from '../shared/bridge.js';
import { mountPage } from '../shared/mount.js';
import { createPageI18n } from '../shared/pageI18n.js';
import { CaptureFramePage } from './CaptureFramePage.js';

const i18n = createPageI18n();
const query = new URLSearchParams(location.search);
mountPage(
  <CaptureFramePage
    bridge={pageBridge()}
    initialVariant={query.get('variant')}
    seenByCaptures={query.get('seenByCaptures') === '1'}
    // One initialisation per page: later tips wait for the same one.
    tipText={() => i18n.initialize().then(() => i18n.t('clipboardManager.capture.scrollFirstTip'))}
  />,
);
