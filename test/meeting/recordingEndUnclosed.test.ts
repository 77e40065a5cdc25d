// The page's end of a recording over the real "meetingRecord:" channels and recording store: when the store
// cannot close the audio file, the recording is not handed to the upload and its row waits, failed, for a retry.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleEnd } from '../../src/renderer/components/meetingnotes/endRecording.js';
import { sessionKit, settle } from '../support/recordingSessionKit.js';
import { meetingRecordChannels, storeKit, type StoreKit } from './storeSupport.js';

let kit: StoreKit;
beforeEach(() => {
  kit = storeKit();
});
afterEach(() => kit.close());

/** The main side's channel handlers, called as the main window calls them. */
function channels() {
  const invoke = meetingRecordChannels(kit);
  return (channel: string) =>
    (...args: unknown[]) =>
      invoke(channel, ...args);
}

describe('the end of a page-engine recording whose audio file cannot be closed', () => {
  it('hands nothing to the upload and leaves the row failed, with the reason, for its retry', async () => {
    const main = channels();
    await main('meetingRecord:beginSession')({ sessionId: 'rec-1', title: 'Standup', mimeType: 'audio/wav' });
    main('meetingRecord:appendChunk')('rec-1', new Uint8Array(4800).fill(3));
    // The header write at the close fails, as on a disk that filled up.
    vi.spyOn(kit.store as unknown as { writeHeader(): Promise<void> }, 'writeHeader').mockRejectedValueOnce(
      new Error('ENOSPC: no space left on device, write'),
    );

    const page = sessionKit({ engine: 'renderer' });
    for (const channel of ['meetingRecord:finalizeSession', 'meetingRecord:updateSession']) {
      page.bridge.answer(channel, main(channel));
    }
    page.rt.sessionIdRef = 'rec-1';
    page.rt.chunkIndex = 1;
    page.rt.set({ transcriptMessages: [{ id: 'a', text: 'one' }] });
    await handleEnd(page.rt);
    await settle();

    expect(page.bridge.count('meetingRecord:processRecording')).toBe(0);
    expect(kit.store.getSession('rec-1')).toMatchObject({
      status: 'upload_failed',
      errorMessage: 'Audio file not closed: ENOSPC: no space left on device, write',
    });
    expect(page.stores.notes.fetches).toBe(1);
  });
});
