/** The microphone: capture from the sound server and its device list. */
import type { ActionHandler, ActionTable } from '../../protocol.js';
import { ActionError, str } from '../../protocol.js';
import type { LinuxHost } from '../host.js';
import { linuxMicrophone } from '../audio/microphone.js';
import { SOUND_SERVER_UNAVAILABLE_CODE } from '../audio/soundServer.js';

type Handler = ActionHandler<LinuxHost>;

/**
 * The start's answer when no sound server can be reached: the desktop has no native capture at all, which the
 * main process answers by recording in the browser engine's own capture instead.
 */
const NATIVE_CAPTURE_UNAVAILABLE_TEXT = 'Native capture unavailable';

const startMicrophoneCapture: Handler = async ({ desktop, args, request, afterReply }) => {
  let started: Awaited<ReturnType<ReturnType<typeof linuxMicrophone>['start']>>;
  try {
    started = await linuxMicrophone(desktop).start(args, request.sessionId);
  } catch (e) {
    if (e instanceof ActionError && e.data?.errorCode === SOUND_SERVER_UNAVAILABLE_CODE) {
      throw new ActionError(`${NATIVE_CAPTURE_UNAVAILABLE_TEXT}: ${e.message}`, e.data);
    }
    throw e;
  }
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
