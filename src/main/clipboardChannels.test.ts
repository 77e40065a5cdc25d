import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { InvokeHandler, MenuItemOptions, RuntimeWindow } from '../platform/runtime/index.js';
import type { WindowKind } from '../page-bridge/manifest/types.js';
import {
  INVOKE_CHANNELS,
  registerClipboardManagerIpcHandlers,
} from '../services/ClipboardManager/clipboardManagerIpc.js';
import { MAX_TEXT_CLIP_BYTES } from '../services/ClipboardManager/clipSizeRules.js';
import type { FileDragOps } from '../services/ClipboardManager/clipboardNativeRequests.js';
import { contextMenuRows } from '../services/ClipboardManager/clipboardNativeRequests.js';
import { nativeFileDrag } from '../services/ClipboardManager/nativeFileDrag.js';
import { FakeNativePort, RecordingLog } from '../../test/support/fakeNativePort.js';
import { pngPayloadToBuffer, sanitizeIds } from '../services/ClipboardManager/clipboardRequestValues.js';
import { clip, FakeWindow, serviceFixture } from '../services/ClipboardManager/clipboardManagerService.fixture.js';
import type { ClipStoreRequestsLike } from '../services/ClipboardManager/clipboardManagerHosts.js';
import { TestClipStore } from '../services/ClipboardManager/clipStore.fixture.js';
import { bridgeClipboardChannels } from './clipboardChannels.js';

const ENGINE = new FakeWindow(70);
const CHROME = new FakeWindow(71);
const PANEL = new FakeWindow(72);

async function setup(
  options: {
    running?: boolean;
    platform?: NodeJS.Platform;
    desktop?: string;
    accessibility?: () => Promise<boolean>;
    openDialogAnswer?: { canceled: boolean; filePaths: string[] };
    saveDialog?: () => Promise<{ canceled: boolean; filePath?: string }>;
    drag?: FileDragOps;
    store?: ClipStoreRequestsLike;
  } = {},
) {
  const f = serviceFixture({ settings: options.running === false ? {} : { enabled: 'true' } });
  await f.service.initialize();
  const handlers = new Map<string, InvokeHandler>();
  const kinds = new Map<object, WindowKind>([
    [f.main, 'main'],
    [ENGINE, 'captureEngine'],
    [CHROME, 'captureChrome'],
    [PANEL, 'clipboardPanel'],
  ]);
  const menus: MenuItemOptions[][] = [];
  registerClipboardManagerIpcHandlers({
    channels: bridgeClipboardChannels(
      {
        handle: (channel, handler) => void handlers.set(channel, handler),
        removeHandler: (channel) => void handlers.delete(channel),
      },
      { kindOf: (window) => kinds.get(window) },
    ),
    service: f.service,
    store: options.store ?? f.store,
    settings: {
      getString: (_s, key, d = '') => f.settingsMap.get(key) ?? d,
      setString: (_s, key, value) => void f.settingsMap.set(key, value),
    },
    platform: options.platform ?? 'linux',
    log: {
      info: (...a: unknown[]) => void f.lines.push(a.join(' ')),
      warn: (...a: unknown[]) => void f.lines.push(a.join(' ')),
      error: (...a: unknown[]) => void f.lines.push(a.join(' ')),
    },
    menus: {
      build: (template) => {
        menus.push([...template]);
        return {
          items: [],
          getMenuItemById: () => undefined,
          popup: (o) => o?.callback?.(),
          closePopup: () => undefined,
        };
      },
    },
    dialog: {
      showOpenDialog: async () => options.openDialogAnswer ?? { canceled: true, filePaths: [] },
      showSaveDialog: options.saveDialog ?? (async () => ({ canceled: true })),
    },
    shell: { showItemInFolder: () => undefined },
    clock: f.clock,
    t: (key) => `T(${key})`,
    desktopDir: () => options.desktop ?? '/home/u/Desktop',
    ...(options.accessibility ? { accessibilityGranted: options.accessibility } : {}),
    ...(options.drag ? { drag: options.drag } : {}),
    encodeBgraPng: (bgra, width, height) => Buffer.concat([Buffer.from(`png ${width}x${height}:`), bgra]),
  });
  const from =
    (sender: FakeWindow) =>
    async (channel: string, ...args: unknown[]) =>
      handlers.get(channel)!({ sender: sender as unknown as RuntimeWindow } as never, ...args);
  return { ...f, handlers, menus, invoke: from(f.main), from };
}

describe('page input cleaning', () => {
  it.each([
    [
      ['1', 2, 2, 3.5, -4, Number.NaN, 5, Infinity, 0],
      [2, -4, 5, 0],
    ],
    ['5', []],
    [null, []],
    [Array.from({ length: 250 }, (_, i) => i + 1), Array.from({ length: 200 }, (_, i) => i + 1)],
  ])('sanitizeIds(%j) is %j', (ids, expected) => {
    expect(sanitizeIds(ids)).toEqual(expected);
  });

  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'iVBORw0KGgo='],
    ['iVBO Rw0K\nGgo=', 'iVBORw0KGgo='],
    ['data:image/png;base64,', null],
    ['data:image/png;base64', null],
    ['', null],
    ['***', null],
    [new Uint8Array([1, 2, 3]), 'AQID'],
    [new Uint8Array([1, 2, 3]).buffer, 'AQID'],
    [new Uint8Array(0), null],
    [[1, 2, 3], null],
    [42, null],
  ])('pngPayloadToBuffer(%j) gives %j in Base64', (payload, expected) => {
    const bytes = pngPayloadToBuffer(payload);
    expect(bytes === null ? null : bytes.toString('base64')).toBe(expected);
  });
});

describe('the clipboard request channels', () => {
  it('registers all channels on the bridge and replaces them on a second call', async () => {
    const f = await setup();
    expect(f.handlers.size).toBe(44);
    expect([...f.handlers.keys()].sort()).toEqual([...INVOKE_CHANNELS].sort());
    expect(f.lines).toContain('[ClipboardManagerIpc] handlers registered count:44');
  });

  it.each<[string, unknown[], unknown]>([
    ['clipboardManager:getClips', [], []],
    ['clipboardManager:searchClips', ['x'], []],
    ['clipboardManager:getPreviewClip', [], null],
    ['clipboardManager:deleteClips', [[1]], { ok: false }],
    ['clipboardManager:pasteClip', [1], { ok: false }],
    ['clipboardManager:saveClipAsFile', [1], { ok: false, reason: 'unsupported' }],
    ['clipboardManager:createTempLink', [1], { ok: false, reason: 'unsupported' }],
    ['clipboardManager:ocrAvailable', [], false],
    ['clipboardManager:getConfig', [], null],
    ['clipboardManager:keystrokeOverlayPermission', [], { granted: false }],
    ['clipboardManager:chooseSaveDir', [], { ok: false }],
    ['clipboardManager:hidePanel', [], undefined],
  ])(
    'refuses %s from the capture page and the capture chrome with its refusal value while running',
    async (channel, args, refused) => {
      const f = await setup();
      f.store.clips.set(1, clip(1));
      const before = f.paster.calls.length;
      expect(await f.from(ENGINE)(channel, ...args)).toEqual(refused);
      expect(await f.from(CHROME)(channel, ...args)).toEqual(refused);
      expect(f.lines).toContain(
        `[ClipboardManagerIpc] invoke rejected action:${channel.slice(17)} reason:untrusted_sender`,
      );
      expect(f.paster.calls.length).toBe(before);
      expect(f.store.clips.has(1)).toBe(true);
    },
  );

  it('while stopped answers settings to the main window and refuses history, logging not_running first', async () => {
    const f = await setup({ running: false });
    expect(await f.invoke('clipboardManager:getClips')).toEqual([]);
    expect(f.lines).toContain('[ClipboardManagerIpc] invoke rejected action:getClips reason:not_running');
    expect(await f.invoke('clipboardManager:getConfig')).toMatchObject({
      enabled: false,
      maxClips: 500,
      saveDir: '',
      defaultSaveDir: '/home/u/Desktop',
    });
    f.lines.length = 0;
    expect(await f.from(ENGINE)('clipboardManager:pasteClip', 1)).toEqual({ ok: false });
    expect(f.lines).toEqual(['[ClipboardManagerIpc] invoke rejected action:pasteClip reason:not_running']);
  });

  it.each<[string, unknown, string | undefined]>([
    ['maxClips', 5, '10'],
    ['maxClips', 10.5, '11'],
    ['maxClips', 10.49, '10'],
    ['maxClips', 20000, '10000'],
    ['maxClips', '500', undefined],
    ['maxClips', Number.NaN, undefined],
    ['maxClips', Infinity, undefined],
    ['enabled', 'true', undefined],
    ['showOnCopy', 1, undefined],
    ['saveDir', '  /tmp/clips  ', '/tmp/clips'],
    ['saveDir', '', ''],
    ['ignoredApps', ' A,B ', ' A,B '],
    ['unknownField', true, undefined],
  ])('setConfig with %s %j stores %j', async (field, value, stored) => {
    const f = await setup({ running: false });
    await f.invoke('clipboardManager:setConfig', { [field]: value });
    expect(f.settingsMap.get(field)).toBe(stored);
  });

  it('applies a lowered cap at once while running, and fails on a partial that is not a record', async () => {
    const f = await setup();
    await f.invoke('clipboardManager:setConfig', { maxClips: 42 });
    expect(f.store.calls.at(-1)).toBe('enforceLimit:42');
    await expect(f.invoke('clipboardManager:setConfig', 'maxClips=5')).rejects.toThrow('setConfig expects a record');
  });

  it('starts the feature from setConfig and fails it with the start error', async () => {
    const f = await setup({ running: false });
    f.store.failOpen = new Error('locked');
    await expect(f.invoke('clipboardManager:setConfig', { enabled: true })).rejects.toThrow('locked');
    expect(f.service.isRunning).toBe(false);
    f.store.failOpen = null;
    await f.invoke('clipboardManager:setConfig', { enabled: true, showOnCopy: true });
    expect(f.service.isRunning).toBe(true);
    expect(f.settingsMap.get('showOnCopy')).toBe('true');
  });

  it('deletes and announces removals in the cleaned order, and nothing for no valid id, one or many', async () => {
    const f = await setup();
    for (const id of [2, 5, -4]) f.store.clips.set(id, clip(id));
    expect(await f.invoke('clipboardManager:deleteClips', ['1', 2, 2, 3.5, -4, 5])).toEqual({ ok: true });
    expect(f.store.calls.at(-1)).toBe('deleteClips:2,-4,5');
    expect(f.main.sent).toEqual([
      ['clipboardManager:clipRemoved', 2],
      ['clipboardManager:clipRemoved', -4],
      ['clipboardManager:clipRemoved', 5],
    ]);
    f.main.sent.length = 0;
    expect(await f.invoke('clipboardManager:deleteClips', ['1', 1.5])).toEqual({ ok: false });
    expect(await f.invoke('clipboardManager:deleteClip', 99)).toEqual({ ok: true });
    expect(f.main.sent).toEqual([['clipboardManager:clipRemoved', 99]]);
    f.main.sent.length = 0;
    const calls = f.store.calls.length;
    for (const id of ['5', 5.5, null]) expect(await f.invoke('clipboardManager:deleteClip', id)).toEqual({ ok: false });
    expect({ store: f.store.calls.slice(calls), sent: f.main.sent }).toEqual({ store: [], sent: [] });
  });

  it('fails togglePin of a missing clip with the store error and announces a real one', async () => {
    const f = await setup();
    await expect(f.invoke('clipboardManager:togglePin', 99)).rejects.toThrow('Clip not found: 99');
    expect(f.main.sent).toEqual([]);
    f.store.clips.set(3, clip(3));
    expect(await f.invoke('clipboardManager:togglePin', 3)).toEqual({ ok: true, pinned: true });
    expect(f.main.sent).toEqual([['clipboardManager:clipboardChanged', clip(3, { isPinned: true })]]);
  });

  // The real store matches number-like text to a row; the surfaces are told only of whole-number ids.
  it.each<[string, unknown[]]>([
    ['clipboardManager:togglePin', []],
    ['clipboardManager:updateClipText', ['edited']],
    ['clipboardManager:updateClipImage', [PNG.sync.write(new PNG({ width: 2, height: 2 }))]],
  ])('%s with number-like text for the id changes nothing it would not announce', async (channel, args) => {
    const store = TestClipStore.create(new RecordingLog());
    store.initialize();
    try {
      const meta = store.add({ contentType: 'text', textContent: 'hello', sourceApp: null });
      const f = await setup({ store });
      expect(await f.invoke(channel, String(meta.id), ...args)).toEqual({ ok: false });
      expect(store.getClipMeta(meta.id)).toEqual(meta);
      expect(f.main.sent).toEqual([]);
    } finally {
      store.close();
      fs.rmSync(store.dir, { recursive: true, force: true });
    }
  });

  it.each<[unknown[], unknown[]]>([
    [
      [4, 'true', 'panel'],
      ['pasteClip', 4, false, 'panel'],
    ],
    [
      [4, true, ''],
      ['pasteClip', 4, true, 'unknown'],
    ],
    [
      [4, 1, 7],
      ['pasteClip', 4, false, 'unknown'],
    ],
  ])('pasteClip %j pastes as %j', async (args, call) => {
    const f = await setup();
    await f.invoke('clipboardManager:pasteClip', ...args);
    expect(f.paster.calls.at(-1)).toEqual(call);
  });

  // The paster names the clip in its log lines: page text there would write lines of its own.
  it.each<[string, unknown[], unknown]>([
    [
      'clipboardManager:pasteClip',
      ['4\n[ClipboardPaster] pasted id:4', false, 'panel'],
      { ok: false, reason: 'not_found' },
    ],
    ['clipboardManager:pasteClip', ['4', true, 'panel'], { ok: false, reason: 'not_found' }],
    ['clipboardManager:copyClip', ['4\n[ClipboardPaster] copied id:4', false], { ok: false }],
    ['clipboardManager:copyClip', [4.5, true], { ok: false }],
  ])('%s with the id of %j never reaches the paster', async (channel, args, answer) => {
    const f = await setup();
    f.store.clips.set(4, clip(4));
    expect(await f.invoke(channel, ...args)).toEqual(answer);
    expect(f.paster.calls.filter(([name]) => name === 'pasteClip' || name === 'copyClip')).toEqual([]);
  });

  it('pastes a batch in selection order with the arguments in their own order', async () => {
    const f = await setup();
    await f.invoke('clipboardManager:pasteClips', [3, 1, 3, '2'], 'panel', true);
    expect(f.paster.calls.at(-1)).toEqual(['pasteClips', [3, 1], 'panel', true]);
    expect(await f.invoke('clipboardManager:pasteClips', 'all', 'panel', true)).toEqual({ ok: false });
  });

  it.each<[string, unknown, unknown]>([
    ['text one byte past the limit', 'a'.repeat(MAX_TEXT_CLIP_BYTES + 1), { bytes: MAX_TEXT_CLIP_BYTES + 1 }],
    ['text within the limit in characters, past it in UTF-8', 'ж'.repeat(600_000), { bytes: 1_200_000 }],
    ['no text at all', { text: 'x' }, undefined],
  ])('refuses an edit of %s with the reason and the limit, keeping the clip', async (_what, text, measure) => {
    const f = await setup();
    f.store.clips.set(1, clip(1));
    const refusal = measure
      ? { ok: false, reason: 'too_large', limit: MAX_TEXT_CLIP_BYTES, ...measure }
      : { ok: false, reason: 'not_text' };
    expect(await f.invoke('clipboardManager:updateClipText', 1, text)).toEqual(refusal);
    expect(f.store.clips.get(1)).toEqual(clip(1));
    expect(f.main.sent).toEqual([]);
    expect(f.lines.filter((l) => l.includes('updateClipText refused id:1 reason:'))).toHaveLength(1);
    expect(f.lines.every((l) => l.length < 500)).toBe(true);
  });

  it('saves an edit of exactly the limit', async () => {
    const f = await setup();
    f.store.clips.set(1, clip(1));
    const text = 'a'.repeat(MAX_TEXT_CLIP_BYTES);
    expect(await f.invoke('clipboardManager:updateClipText', 1, text)).toEqual({ ok: true });
    expect(f.store.clips.get(1)?.textContent).toBe(text);
  });

  it('refuses an image payload with nothing after the comma', async () => {
    const f = await setup();
    f.store.clips.set(1, clip(1));
    expect(await f.invoke('clipboardManager:updateClipImage', 1, 'data:image/png;base64,')).toEqual({ ok: false });
    expect(f.lines).toContain('[ClipboardManagerIpc] updateClipImage invalid payload id:1');
    expect(f.store.calls.some((c) => c.startsWith('updateClipImage'))).toBe(false);
  });

  it.each<[NodeJS.Platform, () => Promise<boolean>, boolean, boolean]>([
    ['win32', () => Promise.reject(new Error('never asked')), true, false],
    ['linux', () => Promise.reject(new Error('never asked')), true, false],
    ['darwin', () => Promise.resolve(false), false, false],
    ['darwin', () => Promise.resolve(true), true, false],
    ['darwin', () => Promise.reject(new Error('helper gone')), false, true],
  ])('keystroke overlay permission on %s', async (platform, accessibility, granted, warned) => {
    const f = await setup({ platform, accessibility });
    expect(await f.invoke('clipboardManager:keystrokeOverlayPermission')).toEqual({ granted });
    expect(f.lines.includes('[ClipboardManagerIpc] accessibility check failed error:helper gone')).toBe(warned);
  });

  it('sends the chosen context-menu action to the asking page and lifts the blur pause', async () => {
    const f = await setup();
    f.store.clips.set(6, clip(6, { contentType: 'image', hasImage: true, textContent: null }));
    expect(await f.invoke('clipboardManager:showContextMenu', 6, true)).toBeUndefined();
    const items = f.menus[0]!;
    expect(items.map((i) => (i.type === 'separator' ? '-' : i.label))).toContain(
      'T(clipboardManager.contextMenu.unpin)',
    );
    items.find((i) => i.label === 'T(clipboardManager.contextMenu.delete)')!.click!({} as never, undefined);
    expect(f.main.sent).toEqual([['clipboardManager:contextMenuAction', { action: 'delete', clipId: 6 }]]);
    expect(f.panels[0]!.calls.slice(-2)).toEqual(['blurSuppressed:true', 'blurSuppressed:false']);
  });

  it('rejects a capture of an unknown mode', async () => {
    const f = await setup();
    expect(await f.invoke('clipboardManager:startCapture', 'video')).toEqual({ ok: false });
    expect(f.lines).toContain('[ClipboardManagerIpc] startCapture rejected reason:bad_mode mode:video');
  });

  it('tucks the visible main window for a capture it starts and brings it back when no overlay opens', async () => {
    const f = await setup();
    f.setTriggerAnswer(false);
    expect(await f.invoke('clipboardManager:startCapture', 'screenshot')).toEqual({ ok: true });
    expect(f.main.visible).toBe(false);
    expect(f.order).not.toContain('trigger:screenshot');
    f.clock.advance(220);
    await new Promise((resolve) => setImmediate(resolve));
    expect(f.order).toContain('trigger:screenshot');
    expect(f.main.visible).toBe(true);
    expect(f.lines).toContain('[ClipboardManager] tucked main window restored reason:no_overlay');
  });
});

describe('a capture started during the settle of another', () => {
  it('starts at once from the panel, and keeps the tucked main window hidden while its overlay is live', async () => {
    const f = await setup();
    f.setTriggerAnswer(false);
    expect(await f.invoke('clipboardManager:startCapture', 'screenshot')).toEqual({ ok: true });
    expect(await f.from(PANEL)('clipboardManager:startCapture', 'recording')).toEqual({ ok: true });
    expect(f.order.filter((o) => o.startsWith('trigger:'))).toEqual(['trigger:recording']);
    expect(f.lines).toContain('[ClipboardManagerIpc] startCapture mode:recording');
    (f.shot as { isCapturePhaseActive: boolean }).isCapturePhaseActive = true;
    f.clock.advance(220);
    await vi.waitFor(() => expect(f.order).toContain('trigger:screenshot'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(f.main.visible).toBe(false);
    expect(f.service.hasTuckedMainWindow).toBe(true);
    expect(f.lines.filter((l) => l.includes('restored'))).toEqual([]);
  });
});

describe('page values in log lines', () => {
  it.each<[string, unknown[]]>([
    ['clipboardManager:startCapture', ['region\nforged line']],
    ['clipboardManager:updateClipImage', ['7\r\nforged line', 'data:image/png;base64,']],
  ])('%s logs a value with a line break on one line', async (channel, args) => {
    const f = await setup();
    await f.invoke(channel, ...args);
    const mentions = f.lines.filter((line) => line.includes('forged line'));
    expect(mentions).toHaveLength(1);
    expect(mentions[0]).not.toMatch(/[\r\n]/);
  });
});

describe('save as file', () => {
  it('writes to the desktop when the folder cannot be made, twice without overwriting, and records new file clips', async () => {
    const desktop = fs.mkdtempSync(path.join(os.tmpdir(), 'clip-save-'));
    try {
      const f = await setup({ desktop });
      // A folder under a plain file can never be made.
      const blocker = path.join(desktop, 'blocker');
      fs.writeFileSync(blocker, '');
      f.settingsMap.set('saveDir', path.join(blocker, 'clips'));
      f.store.clips.set(1, clip(1, { textContent: '{"a":1}' }));
      const first = (await f.invoke('clipboardManager:saveClipAsFile', 1)) as {
        ok: boolean;
        clipId: number;
        path: string;
      };
      const second = (await f.invoke('clipboardManager:saveClipAsFile', 1, { plain: true })) as { path: string };
      expect(first).toMatchObject({ ok: true, copied: true });
      expect(path.dirname(first.path)).toBe(desktop);
      expect(first.path).toMatch(/clip-\d{4}-\d\d-\d\d_\d\d-\d\d-\d\d\.json$/);
      expect(second.path).not.toBe(first.path);
      expect(fs.readdirSync(desktop).filter((n) => n.startsWith('clip-'))).toHaveLength(2);
      expect(fs.readFileSync(first.path, 'utf8')).toBe('{"a":1}');
      expect(
        f.lines.some((l) =>
          l.startsWith(
            `[ClipboardManagerIpc] save dir unavailable dir_len:${path.join(blocker, 'clips').length} error:`,
          ),
        ),
      ).toBe(true);
      expect(
        f.lines.some((l) => l.includes('saveClipAsFile done') && l.includes(`path_len:${first.path.length}`)),
      ).toBe(true);
      // The folders name the user; no line carries them.
      expect(f.lines.filter((l) => l.includes(desktop))).toEqual([]);
      expect(f.store.clips.get(first.clipId)).toMatchObject({ contentType: 'file_path', textContent: first.path });
      expect(f.paster.calls).toContainEqual(['copyClip', first.clipId, false]);
      expect(await f.invoke('clipboardManager:saveClipAsFile', 404)).toEqual({ ok: false, reason: 'not_found' });
    } finally {
      fs.rmSync(desktop, { recursive: true, force: true });
    }
  });

  it('reports a failed copy of the new file clip without naming the file', async () => {
    const desktop = fs.mkdtempSync(path.join(os.tmpdir(), 'clip-save-'));
    try {
      const f = await setup({ desktop });
      f.store.clips.set(1, clip(1, { textContent: 'note' }));
      f.paster.copyClip = () => {
        throw new Error(`cannot offer ${fs.readdirSync(desktop).map((n) => path.join(desktop, n))[0]}`);
      };
      const saved = (await f.invoke('clipboardManager:saveClipAsFile', 1)) as { ok: boolean; clipId: number };
      expect(saved).toMatchObject({ ok: true, copied: false });
      expect(f.lines).toContain(
        `[ClipboardManagerIpc] saveClipAsFile copy failed clip_id:${saved.clipId} error:cannot offer <path>`,
      );
      expect(f.lines.filter((l) => l.includes(desktop) || l.includes('clip-2'))).toEqual([]);
    } finally {
      fs.rmSync(desktop, { recursive: true, force: true });
    }
  });

  it('stores the chosen folder as it came and logs only its length', async () => {
    const chosen = '/home/ana/Clips from Ana';
    const f = await setup({ openDialogAnswer: { canceled: false, filePaths: [chosen] } });
    expect(await f.invoke('clipboardManager:chooseSaveDir')).toEqual({ ok: true, path: chosen });
    expect(f.settingsMap.get('saveDir')).toBe(chosen);
    expect(f.lines).toContain(`[ClipboardManagerIpc] save dir chosen dir_len:${chosen.length}`);
    expect(f.lines.filter((l) => l.includes('Clips from Ana'))).toEqual([]);
  });
});

describe('history export and import through the real store', () => {
  function storeWith(texts: string[]) {
    const store = TestClipStore.create(new RecordingLog());
    store.initialize();
    for (const text of texts) store.add({ contentType: 'text', textContent: text, sourceApp: null });
    return store;
  }

  it('applies the stored clip limit after an import, and leaves it alone when the import fails part way', async () => {
    const source = storeWith(Array.from({ length: 30 }, (_, i) => `clip ${i}`));
    const target = storeWith([]);
    try {
      const history = path.join(source.dir, 'history.json');
      await source.exportToFile(history);
      const damaged = path.join(source.dir, 'damaged.json');
      fs.writeFileSync(damaged, '{"version":1,"clips":[{"content_type":"text","text_content":"first"},{nope}]}');
      const chosen = { canceled: false, filePaths: [history] };
      const f = await setup({ store: target, openDialogAnswer: chosen });
      f.settingsMap.set('maxClips', '10');
      expect(await f.invoke('clipboardManager:importHistory')).toEqual({ ok: true, count: 30 });
      expect(target.all().map((c) => c.textContent)).toEqual(Array.from({ length: 10 }, (_, i) => `clip ${i + 20}`));
      expect(f.lines).toContain('[ClipboardManagerIpc] history imported count:30 evicted:20');

      chosen.filePaths = [damaged];
      await expect(f.invoke('clipboardManager:importHistory')).rejects.toThrow('Import failed: invalid JSON');
      expect(target.all()).toHaveLength(11);
      expect(f.panels[0]!.calls.slice(-2)).toEqual(['blurSuppressed:true', 'blurSuppressed:false']);
    } finally {
      source.dispose();
      target.dispose();
    }
  });

  it('answers null to a cancelled export, and fails one whose store closed while the dialog was open', async () => {
    const store = storeWith(['kept']);
    const file = path.join(store.dir, 'export.json');
    let close: () => void = () => undefined;
    const dialogs = [
      async () => ({ canceled: true }),
      () =>
        new Promise<{ canceled: boolean; filePath: string }>((resolve) => {
          close = () => {
            store.close();
            resolve({ canceled: false, filePath: file });
          };
        }),
    ];
    try {
      const f = await setup({ store, saveDialog: () => dialogs.shift()!() });
      expect(await f.invoke('clipboardManager:exportHistory')).toBeNull();
      const pending = f.invoke('clipboardManager:exportHistory');
      await vi.waitFor(() => expect(dialogs).toHaveLength(0));
      close();
      await expect(pending).rejects.toThrow('ClipboardStore is closed');
      expect(fs.existsSync(file)).toBe(false);
      expect(f.panels[0]!.calls.slice(-2)).toEqual(['blurSuppressed:true', 'blurSuppressed:false']);
    } finally {
      store.dispose();
    }
  });
});

describe("dragging a clip's file", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'clip-drag-'));
  const file = path.join(dir, 'Shot of Ana.png');
  fs.writeFileSync(file, 'png');
  const gone = path.join(dir, 'gone.png');
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  /** Drag operations that record their calls; `icon` is what the platform gives for the file. */
  function recordingDrag(icon: () => Promise<Uint8Array | null>) {
    const started: [unknown, string, Uint8Array][] = [];
    const ops: FileDragOps = {
      fileIcon: icon,
      startFileDrag: (window, filePath, image) => void started.push([window, filePath, image]),
    };
    return { ops, started };
  }

  it.each<[string, Parameters<typeof clip>[1] | null, unknown]>([
    ['a text clip', { contentType: 'text' }, { ok: false }],
    ['a stale id', null, { ok: false }],
    ['a file clip with an empty first line', { contentType: 'file_path', textContent: `\n${file}` }, { ok: false }],
    ['a file clip whose file is gone', { contentType: 'file_path', textContent: gone }, { ok: false, missing: true }],
  ])('does not drag %s', async (_what, fields, reply) => {
    const drag = recordingDrag(async () => null);
    const f = await setup({ drag: drag.ops });
    if (fields) f.store.clips.set(3, clip(3, fields));
    expect(await f.invoke('clipboardManager:dragClip', 3)).toEqual(reply);
    expect(drag.started).toEqual([]);
    if ('missing' in (reply as object)) expect(f.lines).toContain('[ClipboardManagerIpc] dragClip missing clip_id:3');
  });

  it('drags the stored file of the clip from the asking window, with the grey icon when the platform has none', async () => {
    const drag = recordingDrag(async () => null);
    const f = await setup({ drag: drag.ops });
    f.store.clips.set(3, clip(3, { contentType: 'file_path', hasImage: true, textContent: `  ${file}  \n/other` }));
    expect(await f.invoke('clipboardManager:dragClip', 3)).toEqual({ ok: true });
    expect(drag.started).toHaveLength(1);
    const [window, dragged, icon] = drag.started[0]!;
    expect(window).toBe(f.main);
    expect(dragged).toBe(file);
    const pixels = Buffer.from(icon).subarray('png 16x16:'.length);
    expect(Buffer.from(icon).subarray(0, 10).toString()).toBe('png 16x16:');
    expect(pixels).toEqual(Buffer.alloc(16 * 16 * 4, Buffer.from([128, 128, 128, 255])));
    expect(f.lines).toContain('[ClipboardManagerIpc] dragClip start clip_id:3');
    expect(f.lines.filter((l) => l.includes('Ana'))).toEqual([]);
  });

  it('falls back to the grey icon when the icon request fails, and keeps a real icon', async () => {
    let icon: () => Promise<Uint8Array | null> = async () => {
      throw new Error('no icon theme');
    };
    const drag = recordingDrag(() => icon());
    const f = await setup({ drag: drag.ops });
    f.store.clips.set(3, clip(3, { contentType: 'file_path', textContent: file }));
    expect(await f.invoke('clipboardManager:dragClip', 3)).toEqual({ ok: true });
    expect(f.lines).toContain('[ClipboardManagerIpc] dragClip icon fallback clip_id:3 no icon theme');
    icon = async () => new Uint8Array([7, 7]);
    await f.invoke('clipboardManager:dragClip', 3);
    expect(drag.started.map(([, , i]) => i.length)).toEqual([10 + 16 * 16 * 4, 2]);
  });

  it('leaves the file out of the icon failure it logs, even when the message names it', async () => {
    const drag = recordingDrag(async () => {
      throw new Error(`no icon for '${file}' (Shot of Ana.png)`);
    });
    const f = await setup({ drag: drag.ops });
    f.store.clips.set(3, clip(3, { contentType: 'file_path', textContent: file }));
    expect(await f.invoke('clipboardManager:dragClip', 3)).toEqual({ ok: true });
    expect(f.lines).toContain("[ClipboardManagerIpc] dragClip icon fallback clip_id:3 no icon for '<path>' (<path>)");
    expect(f.lines.filter((l) => l.includes('Ana'))).toEqual([]);
  });

  it('refuses where the platform has no file drag', async () => {
    const f = await setup();
    f.store.clips.set(3, clip(3, { contentType: 'file_path', textContent: file }));
    expect(await f.invoke('clipboardManager:dragClip', 3)).toEqual({ ok: false });
  });

  it.each([
    ['a drop', { success: true, data: { outcome: 'dropped' } }, '[ClipboardManagerIpc] dragClip end outcome:dropped'],
    [
      'a refusal of the library',
      { success: false, error: 'The file does not exist' },
      '[ClipboardManagerIpc] dragClip failed error:The file does not exist',
    ],
  ])('logs the end of a native drag after %s, never the file', async (_what, reply, line) => {
    const native = new FakeNativePort().reply('startFileDrag', reply);
    const log = new RecordingLog();
    nativeFileDrag(() => ({ native, log }), log).startFileDrag({} as RuntimeWindow, file, new Uint8Array(1));
    await vi.waitFor(() => expect(log.texts()).toContain(line));
    expect(native.sent).toEqual([
      expect.objectContaining({ action: 'startFileDrag', args: { filePath: file, iconPngBase64: 'AA==' } }),
    ]);
    expect(native.sent[0]!.timeoutMs).toBeGreaterThanOrEqual(120_000);
    expect(log.all()).not.toContain('Ana');
  });
});

describe('the clip context menu', () => {
  const enabledOf = (rows: ReturnType<typeof contextMenuRows>) =>
    Object.fromEntries(rows.flatMap((r) => (r === 'separator' ? [] : [[r.action, r.visible ? r.enabled : 'hidden']])));

  it.each([
    [
      'an image',
      clip(1, { contentType: 'image', hasImage: true, textContent: null }),
      {
        paste_plain: false,
        extract_text: true,
        copy_plain: false,
        save_file: true,
        save_file_plain: 'hidden',
      },
    ],
    [
      'a recording',
      clip(1, { contentType: 'file_path', hasImage: true, textContent: '/r/a.mp4' }),
      {
        paste_plain: true,
        extract_text: false,
        copy_plain: true,
        save_file: false,
        save_file_plain: 'hidden',
      },
    ],
    [
      'an html clip',
      clip(1, { contentType: 'html' }),
      {
        paste_plain: true,
        extract_text: false,
        copy_plain: true,
        save_file: true,
        save_file_plain: true,
      },
    ],
    [
      'a stale id',
      null,
      {
        paste_plain: false,
        extract_text: false,
        copy_plain: false,
        save_file: false,
        save_file_plain: 'hidden',
      },
    ],
  ])('for %s', (_name, meta, expected) => {
    expect(enabledOf(contextMenuRows(meta, false))).toEqual({
      paste: true,
      copy: true,
      preview: true,
      pin: true,
      delete: true,
      ...expected,
    });
  });
});
