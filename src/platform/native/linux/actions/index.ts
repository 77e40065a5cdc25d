/** Every action the Linux library answers, by family. */
import type { ActionTable } from '../../protocol.js';
import type { LinuxHost } from '../host.js';
import { mediaActions } from './media.js';

export const linuxActionTable: Readonly<ActionTable<LinuxHost>> = Object.freeze({ ...mediaActions });
