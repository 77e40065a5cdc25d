/** Microphone capture and devices, meeting audio recording, system audio and sound cues. */
import type { SimulatedDesktop } from '../desktop.js';
import type { ActionHandler, ActionTable } from '../../protocol.js';
import { str } from '../../protocol.js';

type Handler = ActionHandler<SimulatedDesktop>;

const startMicrophoneCapture: Handler = ({ desktop, args, request }) => desktop.mic.start(args, request.sessionId);

const stopMicrophoneCapture: Handler = ({ desktop, args, request }) =>
  desktop.mic.stop(str(args.sessionId, request.sessionId));

const getMicrophoneDevices: Handler = ({ desktop }) => ({
  data: { devices: desktop.mic.devices as unknown as Record<string, unknown>[] },
});

const audioRecordStart: Handler = ({ desktop, args, request }) => desktop.meeting.start(args, request.sessionId);

const muteSystemAudio: Handler = ({ desktop }) => {
  const wasMuted = desktop.systemAudio.muted;
  desktop.systemAudio.muted = true;
  return { data: { wasMuted } };
};

const unmuteSystemAudio: Handler = ({ desktop }) => {
  desktop.systemAudio.muted = false;
};

const soundPlay: Handler = ({ desktop, args }) => {
  const sound = str(args.sound);
  if (!sound) throw new Error('sound is required');
  // Played after the handler's synchronous turn, the cue's reports go out ahead of the acknowledgement.
  if (desktop.sound.reportsBeforeAck)
    return Promise.resolve().then(() => ({ data: { playbackId: desktop.playSound(sound) } }));
  return { data: { playbackId: desktop.playSound(sound) } };
};

export const mediaActions: ActionTable<SimulatedDesktop> = {
  startMicrophoneCapture,
  stopMicrophoneCapture,
  getMicrophoneDevices,
  'audioRecord.start': audioRecordStart,
  'audioRecord.setMode': ({ desktop, args }) => desktop.meeting.setMode(args.mode),
  'audioRecord.pause': ({ desktop }) => desktop.meeting.pause(),
  'audioRecord.resume': ({ desktop }) => desktop.meeting.resume(),
  'audioRecord.stop': ({ desktop }) => desktop.meeting.stop(),
  muteSystemAudio,
  unmuteSystemAudio,
  isSystemAudioMuted: ({ desktop }) => ({ data: { isMuted: desktop.systemAudio.muted } }),
  isSystemAudioCaptureSupported: ({ desktop }) => ({ data: { supported: desktop.meeting.captureSupported } }),
  'sound.play': soundPlay,
};
