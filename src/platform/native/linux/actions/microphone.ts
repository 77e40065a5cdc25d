/** The microphone: capture from the sound server and its device list. */
import type { ActionHandler, ActionTable } from '../../protocol.js';
import { str } from '../../protocol.js';
import type { LinuxHost } from '../host.js';
import { linuxMicrophone } from '../audio/microphone.js';

type Handler = ActionHandler<LinuxHost>;

const startMicrophoneCapture: Handler = async ({ desktop, args, request, afterReply }) => {
  const started = await linuxMicrophone(desktop).start(args, request.sessionId);
  // The main process hears "mic:started" after the start's acknowledgement, then the frames.
  afterReply(started.begin);
};

const stopMicrophoneCapture: Handler = ({ desktop, args, request }) => {
  desktop
    .existingPart<ReturnType<typeof linuxMicrophone>>('audio.microphone')
    ?.stop(str(args.sessionId, request.sessionId));
};

const getMicrophoneDevices: Handler = async ({ desktop }) => ({
  data: { devices: (await linuxMicrophone(desktop).devices()) as unknown as Record<string, unknown>[] },
});

export const microphoneActions: ActionTable<LinuxHost> = {
  startMicrophoneCapture,
  stopMicrophoneCapture,
  getMicrophoneDevices,
};
