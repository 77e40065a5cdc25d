/**
 * Builds the recording pill on the process's messaging: its five page channels answer the pill's own window only
 * (the window kind "recordingPill", followed across the windows the pill makes again after a reap).
 */
import type { MainMessaging } from '../platform/runtime/index.js';
import type { MeetingRecordingWidgetDeps } from '../window/meetingRecordingWidget.js';
import { MeetingRecordingWidget } from '../window/meetingRecordingWidget.js';
import type { WindowKinds } from './bridge/bridgeHandlers.js';
import { onBridgeMessage } from './bridge/bridgeHandlers.js';

export interface MeetingRecordingWidgetInputs extends Omit<MeetingRecordingWidgetDeps, 'channels'> {
  messaging: Pick<MainMessaging, 'on' | 'removeListener'>;
  kinds: WindowKinds;
}

export function createMeetingRecordingWidget(inputs: MeetingRecordingWidgetInputs): MeetingRecordingWidget {
  const { messaging, kinds, ...deps } = inputs;
  const widget = new MeetingRecordingWidget({
    ...deps,
    channels: {
      click: (l) => onBridgeMessage(messaging, 'meeting-widget:click', l, { kinds }),
      toggleSubtitles: (l) => onBridgeMessage(messaging, 'meeting-widget:toggle-subtitles', l, { kinds }),
      setInteractive: (l) => onBridgeMessage(messaging, 'meeting-widget:set-interactive', l, { kinds }),
      startDrag: (l) => onBridgeMessage(messaging, 'meeting-widget:start-drag', l, { kinds }),
      moveDrag: (l) => onBridgeMessage(messaging, 'meeting-widget:move-drag', l, { kinds }),
    },
  });
  kinds.follow('recordingPill', () => widget.getWindow());
  return widget;
}
