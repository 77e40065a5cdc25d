/** Every action the Linux library answers, by family. */
import type { ActionTable } from '../../protocol.js';
import type { LinuxHost } from '../host.js';
import { configActions } from './config.js';
import { notificationActions } from './notifications.js';
import { sessionActions } from './session.js';
import { systemActions } from './system.js';

export const linuxActionTable: Readonly<ActionTable<LinuxHost>> = Object.freeze({
  ...notificationActions,
  ...systemActions,
  ...sessionActions,
  ...configActions,
});
