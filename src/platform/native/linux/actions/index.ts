/** Every action the Linux library answers, by family. */
import type { ActionTable } from '../../protocol.js';
import type { LinuxHost } from '../host.js';
import { accessibilityActions } from './accessibility.js';
import { captureActions } from './capture.js';

export const linuxActionTable: Readonly<ActionTable<LinuxHost>> = Object.freeze({
  ...accessibilityActions,
  ...captureActions,
});
