/**
 * System permissions, the network probe and the meeting-application watch. Linux gates neither the
 * microphone nor the accessibility bus per application: a check answers whether the thing itself
 * is reachable (the sound server, the accessibility bus), and a request, having no prompt to show,
 * answers the same. There are no privacy settings panes to open.
 */
import type { ActionHandler, ActionTable } from '../../protocol.js';
import { ActionError, str } from '../../protocol.js';
import type { LinuxHost } from '../host.js';
import { accessibilityBusState } from '../system/accessibilityBus.js';
import { meetingAppWatchOf } from '../system/meetingApps.js';
import { probeNetwork, readProbeBudget } from '../system/networkProbe.js';
import { sessionOf } from '../system/session.js';
import { soundServerState } from '../system/soundServer.js';

type Handler = ActionHandler<LinuxHost>;

const accessibility = async (host: LinuxHost): Promise<boolean> => {
  const state = await accessibilityBusState(host.env);
  if (!state.reachable) host.log(`accessibility bus not reachable: ${state.reason}`);
  return state.reachable;
};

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
