import { pageBridge } from '../shared/bridge.js';
import { mountPage } from '../shared/mount.js';
import { ClipboardToastPage } from './ClipboardToastPage.js';

// Pure display: every text it shows comes with the payload from the main process.
mountPage(<ClipboardToastPage bridge={pageBridge()} />);
