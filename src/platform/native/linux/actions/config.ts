/**
 * The shared configuration store. This desktop has no store shared with the account's other
 * devices, so opening it is refused and settings sync stays off for the run (the settings stay in
 * the application's own settings file). Every other request of the store is refused the same way,
 * except its diagnostics, which report the store as unavailable.
 */
import type { ActionHandler, ActionTable } from '../../protocol.js';
import { ActionError } from '../../protocol.js';
import type { LinuxHost } from '../host.js';

type Handler = ActionHandler<LinuxHost>;

/** The refusal of every store request: its code is what a refused entry carries. */
export const SYNC_UNAVAILABLE = 'sync_unavailable';

const refuse: Handler = () => {
  throw new ActionError(SYNC_UNAVAILABLE);
};

export const configActions: ActionTable<LinuxHost> = {
  'appConfig.initialize': refuse,
  'appConfig.get_all': refuse,
  'appConfig.set': refuse,
  'appConfig.seed': refuse,
  'appConfig.poll': refuse,
  'appConfig.diagnostics': () => ({ data: { account: '', pending: 0, last_sync_at_ms: 0, available: false } }),
};
