/** Every action the Linux library answers, by family. */
import type { ActionTable } from '../../protocol.js';
import type { LinuxHost } from '../host.js';
import { appActions } from './apps.js';
import { keyActions } from './keys.js';

export const linuxActionTable: Readonly<ActionTable<LinuxHost>> = Object.freeze({
  ...keyActions,
  ...appActions,
});
