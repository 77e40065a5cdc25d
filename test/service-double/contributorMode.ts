/**
 * The double as a contributor's local run uses it (`npm run start:simulated`): one known account, the desktop's
 * QR sign-in approved for it at the first poll (no phone scans the code), the former settings-sync endpoint
 * answering with nothing to seed, a speech service that recognises one sentence for every dictation, a meeting
 * transcript that hears a few lines over and over, uploads and live transcripts that become notes of the list
 * (with ids no earlier start of the double gave), and the content network's float-bar tips documents with no tip
 * in them.
 */
import { noteOfTranscript, noteOfUpload } from './localNotes.js';
import type { DoubleAccount } from './routes/index.js';
import type { TranscriptFinalSpec } from './voiceDouble.js';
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

/** What a meeting's live transcript hears, over and over for as long as the meeting records. */
export const CONTRIBUTOR_MEETING_FINALS: readonly TranscriptFinalSpec[] = [
  { text: 'Welcome everyone, this is the local service double.' },
  { text: 'Every few seconds of the meeting give one line of transcript.' },
  { text: 'When the meeting ends, it becomes a note with its transcript.' },
];

/** What the meeting copilot answers to every question asked of it, in turn. */
export const CONTRIBUTOR_COPILOT_ANSWERS: ReadonlyArray<Record<string, unknown>> = [
  { text: 'So far the meeting has heard the local service double repeat its three lines.', is_final: true },
  { text: 'The double says that every few seconds give a line, and that the meeting becomes a note.', is_final: true },
];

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
  double.voice.script({
    sessions: {
      '*': {
        speech: { ...CONTRIBUTOR_SPEECH },
        // About one line every few seconds of the page's audio.
        transcript: {
          finals: [...CONTRIBUTOR_MEETING_FINALS],
          framesPerFinal: 25,
          repeat: true,
          askAnswers: [...CONTRIBUTOR_COPILOT_ANSWERS],
        },
      },
    },
  });
  // A restarted double must not hand out an id a note of the same user folder already has.
  const prefix = `${Date.now().toString(36)}-`;
  double.meetingUpload.idPrefix = prefix;
  double.meetingTranscription.idPrefix = prefix;
  double.agentStream.answerNoteChat = true;
  // What the application uploads or hands over whole becomes a note of the list, as with the service.
  double.meetingUpload.onTaskCreated.push((task) => double.meetingNotes.addTasks(noteOfUpload(task)));
  double.meetingTranscription.onTaskCreated.push((taskId, body) =>
    double.meetingNotes.addTasks(noteOfTranscript(taskId, body)),
  );
  for (const dogfood of [false, true]) double.floatBarTips.set('local', dogfood, { version: 1, tips: [] });
}
