/** Every action the Linux library answers, by family. */
import type { ActionTable } from '../../protocol.js';
import type { LinuxHost } from '../host.js';
import { clipboardActions } from './clipboard.js';
import { textActions } from './text.js';

export const linuxActionTable: Readonly<ActionTable<LinuxHost>> = Object.freeze({
  ...textActions,
  ...clipboardActions,
});
