/** Microphone capture and devices, meeting audio recording, system audio and sound cues. */
import type { ActionHandler, ActionTable } from '../../protocol.js';
import { str } from '../../protocol.js';
import type { LinuxHost } from '../host.js';
import { soundCues } from '../audio/cues.js';
import { linuxMeetingAudio } from '../audio/meeting.js';
import {
  defaultSinkMuted,
  defaultSinkName,
  listSources,
  requireSoundServer,
  setDefaultSinkMuted,
  soundServerReachable,
} from '../audio/soundServer.js';
import { microphoneActions } from './microphone.js';

type Handler = ActionHandler<LinuxHost>;

const muteSystemAudio: Handler = async ({ desktop }) => {
  const wasMuted = await defaultSinkMuted(desktop);
  if (!wasMuted) await setDefaultSinkMuted(desktop, true);
  return { data: { wasMuted } };
};

const unmuteSystemAudio: Handler = async ({ desktop }) => {
  await setDefaultSinkMuted(desktop, false);
};

const isSystemAudioCaptureSupported: Handler = async ({ desktop }) => {
  if (!(await soundServerReachable(desktop))) return { data: { supported: false } };
  try {
    const [sink, sources] = await Promise.all([defaultSinkName(desktop), listSources(desktop)]);
    return { data: { supported: sink !== '' && sources.some((s) => s.monitorOf === sink) } };
  } catch {
    return { data: { supported: false } };
  }
};

const soundPlay: Handler = async ({ desktop, args }) => {
  const sound = str(args.sound);
  if (!sound) throw new Error('sound is required');
  await requireSoundServer(desktop);
  return { data: { playbackId: soundCues(desktop).play(sound) } };
};

const meeting = (desktop: LinuxHost) => linuxMeetingAudio(desktop);

export const mediaActions: ActionTable<LinuxHost> = {
  ...microphoneActions,
  'audioRecord.start': async ({ desktop, args, request }) => {
    await meeting(desktop).start(args, request.sessionId);
  },
  'audioRecord.setMode': async ({ desktop, args }) => {
    await meeting(desktop).setMode(args.mode);
  },
  'audioRecord.pause': ({ desktop }) => meeting(desktop).pause(),
  'audioRecord.resume': ({ desktop }) => meeting(desktop).resume(),
  'audioRecord.stop': ({ desktop }) => meeting(desktop).stop(),
  muteSystemAudio,
  unmuteSystemAudio,
  isSystemAudioMuted: async ({ desktop }) => ({ data: { isMuted: await defaultSinkMuted(desktop) } }),
  isSystemAudioCaptureSupported,
  'sound.play': soundPlay,
};
