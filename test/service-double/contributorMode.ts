/**
 * The double as a contributor's local run uses it (`npm run start:simulated`): one known account, the desktop's
 * QR sign-in approved for it at the first poll (no phone scans the code), the former settings-sync endpoint
 * answering with nothing to seed, a speech service that recognises one sentence for every dictation, and the
 * content network's float-bar tips documents with no tip in them.
 */
import type { DoubleAccount } from './routes/index.js';
import type { ServiceDouble } from './serviceDouble.js';

export const CONTRIBUTOR_ACCOUNT: DoubleAccount = {
  sessionId: 'contributor-session-0001',
  velonId: 'v-contributor',
  email: 'contributor@example.test',
  name: 'Contributor',
};

/** What every dictation of a contributor run is recognised as. */
export const CONTRIBUTOR_SPEECH = {
  partials: ['Hello', 'Hello from the'],
  text: 'Hello from the service double.',
};

/** The path of the former settings-sync endpoint the first session of an account reads. */
export const LEGACY_CONFIG_SYNC_PATH = '/api/voice-realtime/sync';

export function applyContributorMode(double: ServiceDouble): void {
  double.account.addAccount(CONTRIBUTOR_ACCOUNT);
  const qr = double.signInRoutes.qr;
  qr.approveUnscripted = true;
  qr.sessionIdFor = () => CONTRIBUTOR_ACCOUNT.sessionId;
  double.http.route('POST', LEGACY_CONFIG_SYNC_PATH, (_req, reply) =>
    reply.envelope({ results: [{ action: 'pull', ok: true, groups: {} }] }),
  );
  double.voice.script({ sessions: { '*': { speech: { ...CONTRIBUTOR_SPEECH } } } });
  for (const dogfood of [false, true]) double.floatBarTips.set('local', dogfood, { version: 1, tips: [] });
}
