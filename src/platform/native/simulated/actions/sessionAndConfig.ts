/** The session hand-over and the shared configuration store. */
import type { SimulatedDesktop } from '../desktop.js';
import type { ActionHandler, ActionTable } from '../../protocol.js';
import { str } from '../../protocol.js';

type Handler = ActionHandler<SimulatedDesktop>;

const sessionSet: Handler = ({ desktop, args }) => desktop.applySession(args);

const sessionClear: Handler = ({ desktop }) => desktop.clearSession();

const sessionGet: Handler = ({ desktop }) => ({
  data: {
    has_cookie: desktop.session !== undefined,
    user_id: desktop.session?.userId ?? '',
    origin: desktop.session?.origin ?? '',
  },
});

const initialize: Handler = ({ desktop, args }) => ({ data: desktop.config.initialize(str(args.dir)) });

const getAll: Handler = ({ desktop }) => ({ data: desktop.config.getAll() });

const set: Handler = ({ desktop, args, afterReply }) => {
  const { results, taken } = desktop.config.set(args.entries);
  afterReply(() => desktop.config.afterLocalChange(taken));
  return { data: { results: results as unknown as Record<string, unknown>[] } };
};

const seed: Handler = ({ desktop, args, afterReply }) => {
  const accepted = desktop.config.seed(args.entries, str(args.account));
  afterReply(() => desktop.config.afterSeed(accepted));
  return { data: { accepted } };
};

const poll: Handler = ({ desktop }) => desktop.config.poll();

const diagnostics: Handler = ({ desktop }) => ({ data: desktop.config.diagnostics() });

export const configActions: ActionTable<SimulatedDesktop> = {
  'session.set': sessionSet,
  'session.clear': sessionClear,
  'session.get': sessionGet,
  'appConfig.initialize': initialize,
  'appConfig.get_all': getAll,
  'appConfig.set': set,
  'appConfig.seed': seed,
  'appConfig.poll': poll,
  'appConfig.diagnostics': diagnostics,
};
