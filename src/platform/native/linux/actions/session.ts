/** The signed-in session handed over by the main process; the cookie stays in memory and out of the log. */
import type { ActionHandler, ActionTable } from '../../protocol.js';
import type { LinuxHost } from '../host.js';
import { readSession, sessionOf } from '../system/session.js';

type Handler = ActionHandler<LinuxHost>;

const sessionSet: Handler = ({ desktop, args }) => {
  sessionOf(desktop).set(readSession(args));
};

const sessionClear: Handler = ({ desktop }) => {
  sessionOf(desktop).clear();
};

const sessionGet: Handler = ({ desktop }) => {
  const held = sessionOf(desktop).current;
  return { data: { has_cookie: held !== undefined, user_id: held?.userId ?? '', origin: held?.origin ?? '' } };
};

export const sessionActions: ActionTable<LinuxHost> = {
  'session.set': sessionSet,
  'session.clear': sessionClear,
  'session.get': sessionGet,
};
