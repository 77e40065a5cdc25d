/**
 * The live transcript client writing into the real recording store: the sidecar lines it writes are the ones the
 * store reads back for a resumed recording, and a copilot event marks the row as a copilot recording.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { storeKit, type StoreKit } from '../meeting/storeSupport.js';
import { connectedKit } from './transcriptKit.js';

let kit: StoreKit | undefined;

afterEach(() => {
  kit?.close();
  kit = undefined;
});

describe('transcript client over the recording store', () => {
  it('writes each final once with its settled translation, in order, and marks the row on the first copilot event', async () => {
    kit = storeKit();
    kit.store.createSession({ sessionId: 'rec-s1', mode: 'mic', audioFormat: 'ogg', audioCodec: 'opus' });
    const t = await connectedKit('rec-s1', { storage: kit.store });
    t.flow.send({ type: 'start', config: {} });
    t.serve('rec-s1', 'transcript_final', {
      segment_id: 'a',
      text: 'first',
      translation: 'erst',
      track_id: 0,
      speech_start_ms: 0,
    });
    t.serve('rec-s1', 'transcript_final', { segment_id: 'b', text: 'second', track_id: 1, speech_start_ms: 2000 });
    t.serve('rec-s1', 'transcript_update', { segment_id: 'a', translation: 'erstens', is_final: true });
    t.serve('rec-s1', 'suggestion', { id: 'g1', text: 'Mention the deadline', display: 'active' });
    t.flow.close();
    const segments = kit.store.readTranscriptSegments('rec-s1');
    expect(segments.map((s) => [s.id, s.text, s.translation, s.audioTrack, s.startMs])).toEqual([
      ['a', 'first', 'erstens', 'mic', 0],
      ['b', 'second', undefined, 'system_audio', 2000],
    ]);
    const timeline = kit.store.readSessionTimeline('rec-s1');
    expect(timeline.map((e) => e.type)).toEqual(['transcript', 'suggestion', 'transcript']);
    expect(kit.store.getSession('rec-s1')?.category).toBe('meeting_copilot');
  });
});
