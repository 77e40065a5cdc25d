import { describe, expect, it } from 'vitest';
import { sessionKit, settle } from '../../../../test/support/recordingSessionKit.js';
import { FloatingSubtitleControl } from './floatingSubtitleController.js';
import { handleSubtitleMode } from './recordingSubtitleMode.js';
import { segmentCaptureId, startVideoSegment, stopVideoSegment } from './recordingVideoSegments.js';
import { stopCapture } from './endRecording.js';

function recordingKit() {
  const kit = sessionKit();
  kit.rt.sessionIdRef = 'sess-1';
  return kit;
}

describe('segmentCaptureId', () => {
  it.each([
    [0, 'sess-1'],
    [1, 'sess-1-seg-1'],
    [2, 'sess-1-seg-2'],
  ])('%i saved segments → %s', (count, id) => expect(segmentCaptureId('sess-1', count)).toBe(id));
});

describe('screen-video segments', () => {
  it('names later segments by the row’s count, saves the finished one and ticks its seconds', async () => {
    const kit = recordingKit();
    kit.bridge.answer('meetingVideo:getSegmentCount', 2);
    expect(await startVideoSegment(kit.rt, { mode: 'window', windowTitle: 'Deck' }, 'mic')).toBe(true);
    expect(kit.video.calls).toEqual(['audio:mic', 'start:sess-1-seg-2']);
    expect(kit.rt.state.videoRecording).toBe(true);
    kit.clock.advance(3000);
    expect(kit.rt.state.videoSegmentSeconds).toBe(3);
    const prefs = kit.bridge.calls.filter((c) => c.channel === 'config:setRecordingPreference').map((c) => c.args);
    expect(prefs).toEqual([
      ['videoSource', 'window'],
      ['videoWindowTitle', 'Deck'],
      ['videoAudioSource', 'mic'],
    ]);
    expect(await startVideoSegment(kit.rt)).toBe(false);
    const started = kit.clock.now() - 3000;
    await stopVideoSegment(kit.rt, 'save');
    await settle();
    expect(kit.rt.state).toMatchObject({ videoRecording: false, videoSegmentSeconds: 0 });
    expect(kit.bridge.calls.find((c) => c.channel === 'meetingVideo:saveSegment')?.args).toEqual([
      'sess-1',
      {
        id: 'sess-1-seg-2',
        url: '',
        startTs: Math.floor(started / 1000),
        endTs: Math.floor(kit.clock.now() / 1000),
        format: 'video/webm',
        bytes: 2048,
      },
    ]);
    expect(kit.log.has('screen video segment saved session_id:sess-1 capture_id:sess-1-seg-2')).toBe(true);
    kit.clock.advance(5000);
    expect(kit.rt.state.videoSegmentSeconds).toBe(0);
  });

  it('a re-recorded segment is dropped and its id is taken again by the next one', async () => {
    const kit = recordingKit();
    kit.bridge.answer('meetingVideo:getSegmentCount', 1);
    await startVideoSegment(kit.rt);
    await stopVideoSegment(kit.rt, 'rerecord');
    await startVideoSegment(kit.rt);
    expect(kit.video.calls.filter((c) => c.startsWith('start:') || c === 'cancel')).toEqual([
      'start:sess-1-seg-1',
      'cancel',
      'start:sess-1-seg-1',
    ]);
    expect(kit.bridge.count('meetingVideo:saveSegment')).toBe(0);
  });

  it('a start while the last segment is still being saved waits for it and takes the next name', async () => {
    const kit = recordingKit();
    // The row counts a segment once it has been handed over.
    kit.bridge.answer('meetingVideo:getSegmentCount', () => kit.bridge.count('meetingVideo:saveSegment'));
    await startVideoSegment(kit.rt);
    let finish!: () => void;
    const finishing = new Promise<void>((resolve) => (finish = resolve));
    const stopVideo = kit.video.stopMeetingVideoCapture.bind(kit.video);
    kit.video.stopMeetingVideoCapture = async () => {
      await finishing;
      return stopVideo();
    };
    const stopped = stopVideoSegment(kit.rt, 'save');
    expect(kit.rt.state.videoRecording).toBe(false);
    const next = startVideoSegment(kit.rt);
    await settle();
    expect(kit.bridge.count('meetingVideo:getSegmentCount')).toBe(1);
    finish();
    await stopped;
    expect(await next).toBe(true);
    const order = kit.bridge.calls.map((c) => c.channel).filter((c) => c.startsWith('meetingVideo:'));
    expect(order).toEqual(['meetingVideo:getSegmentCount', 'meetingVideo:saveSegment', 'meetingVideo:getSegmentCount']);
    expect(kit.video.calls.filter((c) => c.startsWith('start:'))).toEqual(['start:sess-1', 'start:sess-1-seg-1']);
  });

  it('a failure mid-recording shows its error; a late failure of an earlier capture changes nothing', async () => {
    const kit = recordingKit();
    await startVideoSegment(kit.rt);
    const firstFailure = kit.video.failure;
    firstFailure?.('NotReadableError', 'gone');
    expect(kit.rt.state).toMatchObject({ videoRecording: false, videoCaptureError: 'NotReadableError: gone' });
    expect(kit.rt.video.captureId).toBe('');
    await startVideoSegment(kit.rt);
    firstFailure?.('Late', 'old');
    expect(kit.rt.state).toMatchObject({ videoRecording: true, videoCaptureError: null });
  });

  it.each([
    [
      'the capture does not start',
      () => ({ start: false, stop: true, save: { ok: true } }),
      'screen video segment start failed',
    ],
    [
      'the stop has no file',
      () => ({ start: true, stop: false, save: { ok: true } }),
      'screen video segment stop failed',
    ],
    [
      'the row refuses the segment',
      () => ({ start: true, stop: true, save: { ok: false } }),
      'screen video segment save failed',
    ],
  ])('%s: logged, and the screen shows no segment', async (_name, script, warning) => {
    const kit = recordingKit();
    const s = script();
    kit.video.startAnswer = s.start;
    kit.video.stopAnswer = { ok: s.stop, videoBytes: 10, videoFormat: null };
    kit.bridge.answer('meetingVideo:saveSegment', s.save);
    await startVideoSegment(kit.rt);
    await stopVideoSegment(kit.rt, 'save');
    await settle();
    expect(kit.rt.state.videoRecording).toBe(false);
    expect(kit.log.lines.some((l) => l.level === 'warn' && l.message.startsWith(warning))).toBe(true);
  });

  it('a second start while the first is still starting is refused and leaves the first one’s audio alone', async () => {
    const kit = recordingKit();
    let open!: (started: boolean) => void;
    const opening = new Promise<boolean>((resolve) => (open = resolve));
    const startVideo = kit.video.startMeetingVideoCapture.bind(kit.video);
    // The video capture holds one segment at a time: the first start takes a while, later ones are refused.
    kit.video.startMeetingVideoCapture = async (...args) => {
      const first = !kit.video.calls.some((c) => c.startsWith('start:'));
      await startVideo(...args);
      return first ? opening : false;
    };
    const first = startVideoSegment(kit.rt, { mode: 'screen' }, 'mic');
    while (!kit.video.calls.includes('start:sess-1')) await settle(1);
    expect(await startVideoSegment(kit.rt, { mode: 'window', windowTitle: 'Other' }, 'system')).toBe(false);
    open(true);
    expect(await first).toBe(true);
    expect(kit.video.calls).toEqual(['audio:mic', 'start:sess-1']);
    expect(kit.rt.video).toMatchObject({ captureId: 'sess-1', preference: { mode: 'screen' }, audioSource: 'mic' });
    expect(kit.rt.state.videoRecording).toBe(true);
    expect(kit.log.has('screen video segment start skipped session_id:sess-1 reason:already_starting')).toBe(true);
    // The guard ends with the start: the next one reaches the video capture again (which refuses it here).
    await stopVideoSegment(kit.rt, 'rerecord');
    expect(await startVideoSegment(kit.rt)).toBe(false);
    expect(kit.video.calls.slice(-2)).toEqual(['start:sess-1', 'audio-stop']);
  });

  it('without a session id nothing starts, and a stop without a segment does nothing', async () => {
    const kit = sessionKit();
    expect(await startVideoSegment(kit.rt)).toBe(false);
    await stopVideoSegment(kit.rt, 'save');
    expect(kit.video.calls).toEqual([]);
  });

  it('the stop of the recording saves a segment still being recorded', async () => {
    const kit = recordingKit();
    await startVideoSegment(kit.rt);
    await stopCapture(kit.rt);
    await settle();
    expect(kit.video.calls).toContain('stop');
    expect(kit.bridge.count('meetingVideo:saveSegment')).toBe(1);
  });

  it.each([
    ['while the segment count is asked', 'count', ['stop', 'audio-stop']],
    [
      'while the screen capture opens',
      'capture',
      ['audio:mic', 'start:sess-1', 'stop', 'audio-stop', 'cancel', 'audio-stop'],
    ],
  ])('a recording stopped %s leaves no screen capture running', async (_name, where, calls) => {
    const kit = recordingKit();
    let open!: (started: boolean) => void;
    if (where === 'count') kit.bridge.hold('meetingVideo:getSegmentCount');
    else {
      const startVideo = kit.video.startMeetingVideoCapture.bind(kit.video);
      kit.video.startMeetingVideoCapture = async (...args) => {
        await startVideo(...args);
        return new Promise<boolean>((resolve) => (open = resolve));
      };
    }
    const starting = startVideoSegment(kit.rt, { mode: 'screen' }, 'mic');
    if (where === 'count') while (kit.bridge.held.length === 0) await settle(1);
    else while (!kit.video.calls.includes('start:sess-1')) await settle(1);
    await stopCapture(kit.rt);
    if (where === 'count') kit.bridge.releaseAll();
    else open(true);
    expect(await starting).toBe(false);
    await settle();
    expect(kit.video.calls).toEqual(calls);
    expect(kit.rt.video).toMatchObject({ captureId: '', segmentTimer: null });
    expect(kit.rt.state.videoRecording).toBe(false);
    expect(kit.log.has('screen video segment start abandoned session_id:sess-1')).toBe(true);
  });
});

describe('subtitle mode', () => {
  it.each([
    ['meeting notes leaves the pill alone', false, 0],
    ['live translation puts the pill in subtitle mode and back', true, 2],
  ])('%s', async (_name, live, pillRequests) => {
    const kit = sessionKit({ live, initial: { transcriptionError: { recoverable: true, kind: 'network' } } });
    await handleSubtitleMode(kit.rt);
    await settle();
    expect(kit.rt.state).toMatchObject({ showTranscript: false, subtitleVisible: true });
    const after = kit.bridge.calls
      .map((c) => c.channel)
      .filter((c) => c.startsWith('floatingSubtitle') || c === 'window:minimize');
    // The pending error's banner goes up again right after the window is shown.
    expect(after).toEqual([
      'floatingSubtitle:show',
      'floatingSubtitle:update',
      'floatingSubtitle:showError',
      'window:minimize',
    ]);
    expect(kit.bridge.calls.find((c) => c.channel === 'floatingSubtitle:update')?.args[0]).toMatchObject({
      recordingTime: 0,
      isPaused: false,
    });
    await handleSubtitleMode(kit.rt);
    expect(kit.rt.state).toMatchObject({ showTranscript: true, subtitleVisible: false });
    expect(kit.bridge.count('meetingRecordingWidget:setLiveSubtitleMode')).toBe(pillRequests);
  });

  it.each([
    ['the window cannot be shown', 'fail'],
    ['the user turns it off again while it is being shown', 'toggle'],
    ['the page has no subtitle window', 'absent'],
  ])('when %s, the transcript stays on the screen and the main window is not minimised', async (_name, how) => {
    const kit = sessionKit({ live: true, initial: { transcriptionError: { recoverable: true, kind: 'network' } } });
    if (how === 'fail') kit.bridge.fail('floatingSubtitle:show');
    else if (how === 'toggle') kit.bridge.hold('floatingSubtitle:show');
    else Object.assign(kit.rt.deps, { subtitle: new FloatingSubtitleControl(() => undefined) });
    const opening = handleSubtitleMode(kit.rt);
    if (how === 'toggle') {
      await handleSubtitleMode(kit.rt);
      kit.bridge.releaseAll();
    }
    await expect(opening).resolves.toBeUndefined();
    await settle();
    expect(kit.rt.state).toMatchObject({ showTranscript: true, subtitleVisible: false });
    expect(kit.rt.deps.subtitle.isVisibleRef.current).toBe(false);
    expect(kit.bridge.count('window:minimize')).toBe(0);
    expect(kit.bridge.count('floatingSubtitle:showError')).toBe(0);
    expect(kit.bridge.count('floatingSubtitle:hide')).toBe(how === 'absent' ? 0 : 1);
    expect(
      kit.bridge.calls.filter((c) => c.channel === 'meetingRecordingWidget:setLiveSubtitleMode').at(-1)?.args,
    ).toEqual([false]);
    expect(kit.log.has('subtitle window show failed')).toBe(how === 'fail');
  });
});
