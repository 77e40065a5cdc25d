import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { storeKit } from '../../../test/meeting/storeSupport.js';
import { parseSidecar } from './recordingFiles.js';

/** A small seeded generator, so a failing case can be replayed. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) >>> 0;
    return state / 0x100000000;
  };
}

const FRAGMENTS = [
  '{"type":"transcript","id":"a","text":"x","time":1}',
  '{"id":"u","text":"untyped"}',
  '{"type":"answer","id":"q","text":"","status":"failed"}',
  '[1,2,3]',
  'null',
  '42',
  '"text"',
  '{"__proto__":{"polluted":true},"text":"p"}',
  '{"constructor":{"prototype":{"x":1}}}',
  '{"type":null}',
  '{',
  '}',
  '\u0000',
  '\ufeff{"id":"bom"}',
  '{"a":' + '['.repeat(5000) + ']'.repeat(5000) + '}',
  '{"text":"\\ud800"}',
  '\r',
  ' ',
];

describe('the sidecar reader', () => {
  it('never raises and returns only objects with a type, whatever the file holds', () => {
    const random = generator(20240501);
    for (let round = 0; round < 2000; round++) {
      let text = '';
      const parts = 1 + Math.floor(random() * 12);
      for (let i = 0; i < parts; i++) {
        const pick = random();
        if (pick < 0.6) {
          const fragment = FRAGMENTS[Math.floor(random() * FRAGMENTS.length)]!;
          // Cut some fragments short, as a crash in the middle of a write would.
          text += random() < 0.2 ? fragment.slice(0, Math.floor(random() * fragment.length)) : fragment;
        } else {
          const length = Math.floor(random() * 40);
          for (let j = 0; j < length; j++) text += String.fromCharCode(Math.floor(random() * 0x3000));
        }
        text += random() < 0.8 ? '\n' : '';
      }
      let entries: unknown[] = [];
      expect(() => {
        entries = parseSidecar(text);
      }).not.toThrow();
      for (const entry of entries) {
        expect(typeof entry).toBe('object');
        expect(Array.isArray(entry)).toBe(false);
        expect(entry).toHaveProperty('type');
      }
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps an untyped line as a transcript line', () => {
    expect(parseSidecar('{"id":"u","text":"t","time":3}\n')).toEqual([
      { type: 'transcript', id: 'u', text: 't', time: 3 },
    ]);
  });
});

describe('the store reading a damaged sidecar', () => {
  it('never raises on random bytes, invalid text or a file cut anywhere', () => {
    const kit = storeKit();
    try {
      kit.store.createSession({ sessionId: 's', mode: 'mic' });
      for (let i = 0; i < 5; i++) kit.store.appendTranscriptSegment('s', { id: `t${i}`, text: 'x'.repeat(i * 7) });
      kit.store.appendCopilotEvent('s', { type: 'question', id: 'q', text: 'why' });
      const file = path.join(kit.recordingsDir, 's.transcript.jsonl');
      const good = fs.readFileSync(file);
      const random = generator(77);
      for (let round = 0; round < 300; round++) {
        const cut = good.subarray(0, Math.floor(random() * good.length));
        const noise = Buffer.from(Array.from({ length: Math.floor(random() * 64) }, () => Math.floor(random() * 256)));
        fs.writeFileSync(file, round % 2 === 0 ? Buffer.concat([cut, noise]) : Buffer.concat([noise, good]));
        let timeline: unknown[] = [];
        expect(() => {
          timeline = kit.store.readSessionTimeline('s');
          kit.store.readTranscriptSegments('s');
        }).not.toThrow();
        expect(Array.isArray(timeline)).toBe(true);
      }
    } finally {
      kit.close();
    }
  });
});
