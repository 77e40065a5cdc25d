import { describe, expect, it } from 'vitest';
import { bridgeRegistrationProblems } from '../../src/main/bridge/bridgeHandlers.js';
import { TranscriptionManager } from '../../src/services/Meeting/TranscriptionManager.js';
import { RecordingMessaging, RecordingWindow } from './transcriptionManagerKit.js';
import { SidecarRecorder } from './transcriptKit.js';

describe('transcription manager channels', () => {
  it('registers only channels the page bridge lists in their direction, the page engine audio included', () => {
    const messaging = new RecordingMessaging();
    const main = new RecordingWindow();
    new TranscriptionManager({ storage: new SidecarRecorder() }).setupIpcHandlers({
      messaging,
      mainWindow: () => main,
    });
    const handled = [...messaging.handlers.keys()];
    const listened = [...messaging.listeners.keys()];
    expect(bridgeRegistrationProblems({ handled, listened })).toEqual([]);
    expect(handled.sort()).toEqual(['meetingTranscription:start', 'meetingTranscription:stop']);
    expect(listened).toContain('meetingTranscription:sendAudio');
    expect(listened).toContain('meetingTranscription:createFromText');
  });
});
