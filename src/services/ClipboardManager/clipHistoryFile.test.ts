import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RecordingLogger } from '../../../test/flow/recordingLogger.js';
import { JsonArrayElementScanner, exportClips, importClips } from './clipHistoryFile.js';
import { ClipboardStore } from './clipboardStore.js';
import { computeContentHash } from './contentHash.js';

let dir: string;
let store: ClipboardStore;

function newStore(name: string): ClipboardStore {
  return new ClipboardStore({
    dbPath: path.join(dir, `${name}.db`),
    cacheDir: path.join(dir, `${name}-cache`),
    log: new RecordingLogger(),
  });
}

function png(): Buffer {
  const image = new PNG({ width: 2, height: 1 });
  image.data.fill(200);
  return PNG.sync.write(image);
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clip-history-'));
  store = newStore('a');
});

afterEach(() => {
  store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function scanAll(chunks: string[]): { elements: string[]; scanner: JsonArrayElementScanner } {
  const scanner = new JsonArrayElementScanner();
  const elements = chunks.flatMap((c) => scanner.push(c));
  return { elements, scanner };
}

describe('JsonArrayElementScanner', () => {
  const envelope = '{"version":1,"note":"[not] {this}","clips":[{"a":"x\\"]},"}, [1,[2]] ,"s\\\\",3,]} trailing [9]';
  const expected = ['{"a":"x\\"]},"}', '[1,[2]] ', '"s\\\\"', '3'];

  it('cuts the first array outside a string into its top-level elements', () => {
    const { elements, scanner } = scanAll([envelope]);
    expect(elements).toEqual(expected);
    expect(scanner.done).toBe(true);
    expect(scanner.push('[1]')).toEqual([]);
  });

  it('gives the same elements wherever the input is cut, inside strings and escapes included', () => {
    for (let cut = 1; cut < envelope.length; cut++) {
      expect(scanAll([envelope.slice(0, cut), envelope.slice(cut)]).elements, `cut at ${cut}`).toEqual(expected);
    }
    expect(scanAll([...envelope]).elements).toEqual(expected);
  });

  it('reads a bare array, keeps whitespace inside elements and skips repeated separators', () => {
    expect(scanAll(['[ ,, {"t": "a b" } ,\n\t"x"  ]']).elements).toEqual(['{"t": "a b" } ', '"x"  ']);
  });

  it('reports whether an array was entered', () => {
    expect(scanAll(['{"version":1}']).scanner.foundArray).toBe(false);
    expect(scanAll(['{"clips":[{"a":1}']).scanner).toMatchObject({ foundArray: true, done: false });
  });

  it('finds the array however many stray closing braces come before it', () => {
    const { elements, scanner } = scanAll(['}}}["a",1]']);
    expect(elements).toEqual(['"a"', '1']);
    expect(scanner).toMatchObject({ foundArray: true, done: true });
  });
});

describe('export and import', () => {
  it('exports an empty history as the bare envelope and imports it as nothing', async () => {
    const file = path.join(dir, 'empty.json');
    expect(await store.exportToFile(file)).toBe(0);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"version":1,"clips":[]}');
    expect(await store.importFromFile(file)).toBe(0);
  });

  it('round-trips every kind of clip into another store, unpinned and with fresh times', async () => {
    const tricky = 'quote " backslash \\ tab \t line\r\nend ✓ 𝄞 \u0001';
    const image = png();
    store.insertClip({
      contentType: 'text',
      contentHash: computeContentHash('text', tricky),
      textContent: tricky,
      sourceApp: 'Editor',
    });
    store.insertClip({ contentType: 'image', contentHash: 'i', imagePng: image });
    const recording = store.insertClip({
      contentType: 'file_path',
      contentHash: 'f',
      textContent: '/rec/recording-1.mp4',
      imagePng: image,
      sourceApp: 'Screen Recording',
    });
    store.insertClip({
      contentType: 'html',
      contentHash: 'h',
      textContent: 'shown',
      representations: [{ format: 'public.html', data: Buffer.from('<b>shown</b>') }],
    });
    store.togglePin(recording.id);
    const file = path.join(dir, 'history.json');
    expect(await store.exportToFile(file)).toBe(4);
    const document = JSON.parse(fs.readFileSync(file, 'utf8')) as { clips: Array<Record<string, unknown>> };
    expect(Object.keys(document.clips[0]!)).toEqual([
      'content_type',
      'text_content',
      'source_app',
      'created_at',
      'is_pinned',
    ]);
    expect(document.clips[1]).toMatchObject({ text_content: null, image_base64: image.toString('base64') });
    expect(document.clips[2]).toMatchObject({ is_pinned: true });

    const other = newStore('b');
    try {
      expect(await other.importFromFile(file)).toBe(4);
      const clips = other.getClipsMeta().sort((x, y) => x.id - y.id);
      expect(clips.map((c) => [c.contentType, c.textContent, c.hasImage, c.isPinned, c.sourceApp])).toEqual([
        ['text', tricky, false, false, 'Editor'],
        ['image', null, true, false, null],
        ['file_path', '/rec/recording-1.mp4', true, false, 'Screen Recording'],
        ['html', 'shown', false, false, null],
      ]);
      expect(other.getClipImage(clips[1]!.id)?.equals(image)).toBe(true);
      expect(other.getRepresentations(clips[3]!.id)).toEqual([]);
      expect(await other.importFromFile(file)).toBe(0);
    } finally {
      other.close();
    }
  });

  it.each([
    [
      'the older companion array with its image member',
      '[{"content_type":"image","image_data_b64":"' +
        png().toString('base64') +
        '"},' +
        '{"content_type":"text","text_content":"t","image_data_b64":"AAAA"}]',
      2,
      [
        ['image', null, true],
        ['text', 't', false],
      ],
    ],
    [
      'unknown kinds, missing and empty texts, duplicates and non-objects',
      '[{"content_type":"weird","text_content":"w"},{"content_type":"text"},{"text_content":""},' +
        '{"text_content":"w"},5,null,"x",[1],{"content_type":"image","image_base64":""}]',
      2,
      [
        ['text', 'w', false],
        ['text', '', false],
      ],
    ],
    [
      'a file cut off in its third entry',
      '{"version":1,"clips":[{"text_content":"one"},{"text_content":"two"},{"text_content":"thr',
      2,
      [
        ['text', 'one', false],
        ['text', 'two', false],
      ],
    ],
  ])('imports %s', async (_label, content, imported, clips) => {
    const file = path.join(dir, 'in.json');
    fs.writeFileSync(file, content);
    expect(await store.importFromFile(file)).toBe(imported);
    expect(
      store
        .getClipsMeta()
        .sort((x, y) => x.id - y.id)
        .map((c) => [c.contentType, c.textContent, c.hasImage]),
    ).toEqual(clips);
  });

  it.each([
    ['an object without an array', '{"version":1}', 'Import failed: unrecognized export format', 0],
    ['an empty file', '', 'Import failed: unrecognized export format', 0],
    [
      'a malformed second entry',
      '[{"text_content":"ok"},{"text_content":oops},{"text_content":"z"}]',
      'Import failed: invalid JSON',
      1,
    ],
  ])('fails on %s, keeping what came before', async (_label, content, message, kept) => {
    const file = path.join(dir, 'bad.json');
    fs.writeFileSync(file, content);
    await expect(store.importFromFile(file)).rejects.toThrow(message);
    expect(store.getClipsMeta()).toHaveLength(kept);
  });

  it('splits a multi-byte character across read chunks without changing it', async () => {
    const text = `${'a'.repeat(256 * 1024 - 17)}é✓𝄞`;
    const file = path.join(dir, 'wide.json');
    fs.writeFileSync(file, JSON.stringify([{ text_content: text }]));
    expect(await store.importFromFile(file)).toBe(1);
    expect(store.getClipsMeta()[0]!.textContent).toBe(text);
  });

  it.each([
    ['an entry that never ends', `[{"text_content":"ok"},{"text_content":"${'a'.repeat(1024 * 1024)}`],
    ['a whole entry within one read', `[{"text_content":"ok"},{"text_content":"${'a'.repeat(9000)}"}]`],
  ])('refuses %s past the entry limit, keeping what came before', async (_label, content) => {
    const file = path.join(dir, 'long.json');
    fs.writeFileSync(file, content);
    const target = {
      exists: (hash: string) => store.findByHash(hash) !== undefined,
      insert: (params: Parameters<ClipboardStore['insertClip']>[0]) => store.insertClip(params),
    };
    await expect(importClips(file, target, 8000)).rejects.toThrow('Import failed: entry too large');
    expect(store.getClipsMeta().map((c) => c.textContent)).toEqual(['ok']);
  });

  it('leaves no file at the chosen path when a write fails, and keeps a file that was there', async () => {
    const file = path.join(dir, 'out.json');
    const failing = {
      ids: () => [1, 2],
      row: (id: number) => {
        if (id === 2) throw new Error('disk full');
        return {
          content_type: 'text',
          text_content: 'x',
          image_data: null,
          source_app: null,
          created_at: 't',
          is_pinned: 0,
        };
      },
    };
    await expect(exportClips(file, failing)).rejects.toThrow('disk full');
    expect(fs.readdirSync(dir).filter((n) => n.includes('out.json'))).toEqual([]);
    fs.writeFileSync(file, 'previous');
    await expect(exportClips(file, failing)).rejects.toThrow('disk full');
    expect(fs.readFileSync(file, 'utf8')).toBe('previous');
  });

  it('refuses to export while closed', async () => {
    store.close();
    await expect(store.exportToFile(path.join(dir, 'x.json'))).rejects.toThrow('ClipboardStore is closed');
  });
});
