/** Every action the Linux library answers, by family. */
import type { ActionTable } from '../../protocol.js';
import type { LinuxHost } from '../host.js';
import { accessibilityActions } from './accessibility.js';
import { appActions } from './apps.js';
import { captureActions } from './capture.js';
import { clipboardActions } from './clipboard.js';
import { configActions } from './config.js';
import { dragActions } from './drag.js';
import { keyActions } from './keys.js';
import { mediaActions } from './media.js';
import { notificationActions } from './notifications.js';
import { sessionActions } from './session.js';
import { systemActions } from './system.js';
import { textActions } from './text.js';

export const linuxActionTable: Readonly<ActionTable<LinuxHost>> = Object.freeze({
  ...keyActions,
  ...appActions,
  ...textActions,
  ...clipboardActions,
  ...accessibilityActions,
  ...captureActions,
  ...mediaActions,
  ...notificationActions,
  ...systemActions,
  ...sessionActions,
  ...configActions,
  ...dragActions,
});
