/**
 * System permissions, the network probe and the meeting-application watch. Linux gates neither the
 * microphone nor synthetic input per application: a check answers whether the thing itself works
 * (the sound server; typing into other programs), and a request, having no prompt to show, answers
 * the same. There are no privacy settings panes to open.
 */
import type { ActionHandler, ActionTable } from '../../protocol.js';
import { ActionError, str } from '../../protocol.js';
import type { LinuxHost } from '../host.js';
import { x11Of } from '../capture/x11Part.js';
import { accessibilityBusState } from '../system/accessibilityBus.js';
import { meetingAppWatchOf } from '../system/meetingApps.js';
import { probeNetwork, readProbeBudget } from '../system/networkProbe.js';
import { sessionOf } from '../system/session.js';
import { soundServerState } from '../system/soundServer.js';

type Handler = ActionHandler<LinuxHost>;

/** Libraries that have already looked for the accessibility bus. */
const busNoted = new WeakSet<LinuxHost>();

/**
 * What "accessibility" grants elsewhere, typing into the focused program, is done here through the X server's
 * XTEST extension on the library's own connection; that is the whole of the access the app needs. The accessibility bus only adds
 * the focused field's text around the caret: without it a dictation is typed all the same, without that
 * context, so its absence is noted in the log once and is not reported as a missing permission.
 */
const accessibility = async (host: LinuxHost): Promise<boolean> => {
  const typing = await canType(host);
  if (typing && !busNoted.has(host)) {
    busNoted.add(host);
    const bus = await accessibilityBusState(host.env);
    if (!bus.reachable)
      host.log(`accessibility bus not reachable (${bus.reason}): the focused field's text is not read`);
  }
  return typing;
};

async function canType(host: LinuxHost): Promise<boolean> {
  try {
    if (await (await x11Of(host)).hasExtension('XTEST')) return true;
    host.log('cannot type: the X server has no XTEST extension');
  } catch (e) {
    host.log(`cannot type: ${e instanceof Error ? e.message : String(e)}`);
  }
  return false;
}

const soundServer = async (host: LinuxHost): Promise<boolean> => {
  const state = await soundServerState(host);
  if (!state.reachable) host.log(`sound server not reachable: ${state.reason}`);
  return state.reachable;
};

const networkProbe: Handler = async ({ desktop, args }) => {
  const { timeoutMs, primaryMs } = readProbeBudget(args);
  const data = await probeNetwork({
    origin: sessionOf(desktop).current?.origin ?? '',
    timeoutMs,
    primaryMs,
    now: () => desktop.clock.now(),
    env: desktop.env,
  });
  return { data };
};

const openSystemPreferences: Handler = ({ args }) => {
  const pane = str(args.pane);
  if (!pane) throw new ActionError('pane is required');
  throw new ActionError(`This desktop has no settings pane for ${pane}`);
};

const startMeetingAppMonitor: Handler = async ({ desktop, afterReply }) => {
  const watch = meetingAppWatchOf(desktop);
  await watch.start();
  afterReply(() => watch.refresh());
};

export const systemActions: ActionTable<LinuxHost> = {
  'network.probe': networkProbe,
  checkAccessibilityPermission: async ({ desktop }) => ({ data: { hasPermission: await accessibility(desktop) } }),
  requestAccessibilityPermission: async ({ desktop }) => ({ data: { granted: await accessibility(desktop) } }),
  // The desktop asks no permission for the microphone. Without a sound server the recording still runs, in the
  // browser engine's own capture, so "denied" would send the user to a settings pane that does not exist.
  checkMicrophonePermission: () => ({ data: { status: 'authorized' } }),
  requestMicrophonePermission: () => ({ data: { granted: true } }),
  // No slot of its own: the outputs' monitors are recorded like any source, when the server is there.
  checkSystemAudioRecordingPermission: async ({ desktop }) => ({
    data: { status: (await soundServer(desktop)) ? 'granted' : 'unknown' },
  }),
  requestSystemAudioRecordingPermission: async ({ desktop }) => ({
    data: { status: (await soundServer(desktop)) ? 'granted' : 'unknown' },
  }),
  openSystemPreferences,
  startMeetingAppMonitor,
};
