/** Every action the simulated library answers, by family. */
import type { SimulatedDesktop } from '../desktop.js';
import type { ActionTable } from '../../protocol.js';
import { captureActions } from './capture.js';
import { clipboardActions } from './clipboard.js';
import { configActions } from './sessionAndConfig.js';
import { mediaActions } from './media.js';
import { systemActions } from './system.js';
import { textActions } from './text.js';

export const defaultActionTable: Readonly<ActionTable<SimulatedDesktop>> = Object.freeze({
  ...textActions,
  ...clipboardActions,
  ...captureActions,
  ...mediaActions,
  ...systemActions,
  ...configActions,
});
