/**
 * The paster over the simulated native library (its clipboard, applications and paste log) through the real native
 * service, with the monitor's logic shared; and what a clip is written as on each platform, against a recording
 * helper.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SimulatedNative } from '../../platform/native/simulated/index.js';
import type { NativeService } from '../native/nativeService.js';
import type { ClipRepresentation } from '../../shared/clipTypes.js';
import type { FakeClock } from '../../../test/support/fakeClock.js';
import type { RecordingLog } from '../../../test/support/fakeNativePort.js';
import { simulatedService, type SimulatedService } from '../../../test/translation/support/simulatedService.js';
import { nativeMonitorPort } from './ClipboardMonitor.js';
import { ClipboardMonitorLogic } from './ClipboardMonitorLogic.js';
import {
  ClipboardPaster,
  describeWindow,
  formatSecureInputProbe,
  nativePasterPort,
  parseSecureInputPid,
  PASTE_TMP_DIR,
  PASTE_TMP_MAX_AGE_MS,
  type PasteOwnWindow,
  type PasteResult,
  type PasterNative,
  type SecureInputProbe,
  servicePasterView,
} from './ClipboardPaster.js';
import { TestClipStore, testMonitor } from './clipStore.fixture.js';

let env: SimulatedService;
let clock: FakeClock;
let sim: SimulatedNative;
let service: NativeService;
let log: RecordingLog;
let store: TestClipStore;
let logic: ClipboardMonitorLogic;
let paster: ClipboardPaster;
let userData: string;
let hidden: number;
let notices: Array<{ title: string; body?: string }>;
let metrics: Array<[string, number]>;
let focused: PasteOwnWindow | undefined;

const ctx = () => ({ native: service, log });

beforeEach(() => {
  env = simulatedService('vozmira-clip-paster-');
  ({ clock, sim, service, log } = env);
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-paste-data-'));
  store = TestClipStore.create(log);
  logic = new ClipboardMonitorLogic(() => clock.now());
  hidden = 0;
  notices = [];
  metrics = [];
  focused = undefined;
  paster = makePaster(nativePasterPort(ctx));
  sim.desktop.focus({ bundleId: 'org.example.editor', name: 'Editor' }, { text: '' });
  sim.desktop.focus({ bundleId: 'org.example.panelhost', name: 'Vozmira' }, null);
});

afterEach(() => {
  store.dispose();
  env.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

function makePaster(native: PasterNative, platform: NodeJS.Platform = 'darwin'): ClipboardPaster {
  const p = new ClipboardPaster(logic, {
    native,
    store,
    userDataDir: () => userData,
    focusedWindow: () => focused,
    notifications: {
      isSupported: () => true,
      create: (options) => ({ options, show: () => notices.push(options) }) as never,
    },
    translate: (key, params) => `${key}${params?.shortcut ? `(${params.shortcut})` : ''}`,
    platform,
    secureInputProbe: async () => ({ state: 'unsupported' }),
    reportMetric: (k, inc = 1) => metrics.push([k, inc]),
    clock,
    log,
  });
  p.setPanelHider(() => hidden++);
  return p;
}

/**
 * Runs a paste to its end, moving the fake clock through its waits in steps of 50 ms, with a real turn of the event
 * loop between steps so file writes complete; bounded in real time, so a paste that hangs fails the test here.
 */
async function settle<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const end = () => (done = true);
  work.then(end, end);
  const until = Date.now() + 10_000;
  while (!done && Date.now() < until) {
    await new Promise((r) => setTimeout(r, 0));
    if (!done) clock.advance(50);
  }
  if (!done) throw new Error('the paste did not end');
  return work;
}

/** The editor was in front when the panel came up. */
async function targetEditor(): Promise<void> {
  sim.desktop.focus('org.example.editor', sim.desktop.field ?? { text: '' });
  await paster.rememberFrontmost();
  sim.desktop.focus('org.example.panelhost', null);
}

const text = (t: string) => store.add({ contentType: 'text', textContent: t });
const pngOf = (w: number, h: number): Buffer => {
  const png = new PNG({ width: w, height: h });
  for (let i = 0; i < w * h; i++) png.data.set([10 + i, 20, 30, 255], i * 4);
  return PNG.sync.write(png);
};
const image = (png: Buffer | null = pngOf(2, 1), reps: ClipRepresentation[] = []) =>
  store.add({ contentType: 'image', imagePng: png, representations: reps });
const files = (...paths: string[]) => store.add({ contentType: 'file_path', textContent: paths.join('\n') });
const guard = () => [logic.selfTriggerCount, logic.selfWriteWatermark];
const pastes = () => sim.desktop.pastes.map((p) => [p.bundleId, p.text, p.via, ...(p.files ? [p.files] : [])]);

describe('pasting one clip', () => {
  it('writes the clip, hides the panel, brings the target back and pastes into it', async () => {
    await targetEditor();
    const clip = text('hello world');
    expect(await settle(paster.pasteClip(clip.id, { source: 'panel' }))).toEqual({ ok: true });
    expect(pastes()).toEqual([['org.example.editor', 'hello world', 'keystroke']]);
    expect(sim.desktop.field?.text).toBe('hello world');
    expect([hidden, store.getClipMeta(clip.id)?.useCount, paster.isPasteInFlight()]).toEqual([1, 2, false]);
    expect(metrics).toEqual([['panel_paste', 1]]);
    expect(log.all()).not.toContain('hello world');
  });

  it('leaves its own write out of the history', async () => {
    await targetEditor();
    const monitor = testMonitor({ native: nativeMonitorPort(ctx), store, clock, log }, logic);
    monitor.start();
    await monitor.poll();
    const clip = text('from history');
    await settle(paster.pasteClip(clip.id));
    await monitor.poll();
    monitor.stop();
    expect(store.all()).toHaveLength(1);
    expect(log.has('reason:self_copy')).toBe(true);
  });

  it.each<[string, () => number, boolean, PasteResult['ok'] extends true ? never : string]>([
    ['a deleted clip', () => 999, false, 'not_found'],
    ['an image pasted plain', () => image().id, true, 'plain_unavailable'],
    ['an image without its data', () => image(null).id, false, 'write_failed'],
  ])('%s fails before the panel hides', async (_name, id, plain, reason) => {
    await targetEditor();
    const before = sim.desktop.clipboard.changeCount;
    expect(await settle(paster.pasteClip(id(), { plain }))).toEqual({ ok: false, reason });
    expect([hidden, sim.desktop.pastes.length, sim.desktop.clipboard.changeCount]).toEqual([0, 0, before]);
    expect(guard()).toEqual([0, null]);
  });

  it('a target that has quit gets no keystroke; a plain paste tells the user to paste by hand', async () => {
    await targetEditor();
    sim.desktop.quit('org.example.editor');
    const clip = text('left on the clipboard');
    expect(await settle(paster.pasteClip(clip.id, { plain: true }))).toEqual({ ok: false, reason: 'dispatch_failed' });
    expect([sim.desktop.pastes.length, sim.desktop.clipboard.text]).toEqual([0, 'left on the clipboard']);
    expect(notices).toEqual([
      {
        title: 'clipboardManager.toast.pasteFallbackTitle',
        body: 'clipboardManager.toast.pasteFallback(⌘V)',
      },
    ]);
  });

  it('makes its own focused window give the focus up and brings the target back before the keystroke', async () => {
    await targetEditor();
    let blurred = 0;
    focused = {
      id: 7,
      isDestroyed: () => false,
      blur: () => blurred++,
      webContents: { getURL: () => 'file:///app/dist/renderer/clipboard-panel/index.html?x=1' },
    };
    await settle(paster.pasteClip(text('x').id));
    const actions = sim.requests.actions();
    expect(actions.filter((a) => a === 'clipboardPaste.activate')).toHaveLength(2);
    expect(blurred).toBe(1);
    expect(log.has('focused_window:7:clipboard-panel/index.html')).toBe(true);
    expect(pastes()).toEqual([['org.example.editor', 'x', 'keystroke']]);
  });
});

describe('a helper call that fails, raises or never answers', () => {
  const rules = [
    ['fails', (action: string) => sim.script.fail(action, 'refused', 1)],
    ['raises', (action: string) => sim.script.on(action, { raise: 'broken', times: 1 })],
    ['is silent', (action: string) => sim.script.noReply(action, 1)],
  ] as const;
  const steps = [
    ['setClipboardText', 'write_failed'],
    ['clipboardPaste.activate', 'dispatch_failed'],
    ['clipboardPaste.keystroke', 'dispatch_failed'],
  ] as const;
  it.each(rules.flatMap(([how, rule]) => steps.map(([action, reason]) => [action, how, rule, reason] as const)))(
    '%s %s: the paste ends with no stuck guard or flag',
    async (action, _how, rule, reason) => {
      await targetEditor();
      rule(action);
      const result = await settle(paster.pasteClip(text('t').id));
      expect(result).toEqual({ ok: false, reason });
      expect(paster.isPasteInFlight()).toBe(false);
      if (reason === 'write_failed') expect(guard()).toEqual([0, null]);
      // The next paste goes through.
      expect(await settle(paster.pasteClip(text('u').id))).toEqual({ ok: true });
    },
  );

  it.each(
    rules.flatMap(([how, rule]) =>
      ['writeClipboardMultiFormat', 'clipboardPaste.menuAction'].map((action) => [action, how, rule] as const),
    ),
  )('the second phase of a mixed paste: %s %s', async (action, _how, rule) => {
    await targetEditor();
    rule(action);
    expect(await settle(paster.pasteClips([text('t').id, image().id]))).toEqual({ ok: false, reason: 'phase2_failed' });
    expect(paster.isPasteInFlight()).toBe(false);
    expect(notices.map((n) => n.title)).toEqual(['clipboardManager.toast.pasteMixPartialTitle']);
    // The failed file write took back its own token only: the text phase's write keeps its guard.
    if (action === 'writeClipboardMultiFormat') expect(guard()).toEqual([1, expect.any(Number)]);
  });

  it('a failed write after a pasted one leaves the pasted text out of the history, and the next copy in', async () => {
    await targetEditor();
    const monitor = testMonitor({ native: nativeMonitorPort(ctx), store, clock, log }, logic);
    monitor.start();
    await monitor.poll();
    const ids = [text('alpha').id, image().id, text('beta').id];
    sim.script.fail('writeClipboardMultiFormat', 'refused', 1);
    expect(await settle(paster.pasteClips(ids))).toEqual({ ok: false, reason: 'phase2_failed' });
    await monitor.poll();
    sim.desktop.clipboard.copyText('the next copy');
    await monitor.poll();
    monitor.stop();
    expect(store.all().map((c) => c.textContent)).toEqual(expect.arrayContaining(['alpha', 'beta', 'the next copy']));
    expect(store.all().map((c) => c.textContent)).not.toContain('alpha\nbeta');
    expect(guard()).toEqual([0, null]);
  });

  it('a port that throws on the write clears the guard and hands the error on', async () => {
    const throwing = { ...nativePasterPort(ctx), setClipboardTextTracked: () => Promise.reject(new Error('gone')) };
    paster = makePaster(throwing);
    await expect(settle(paster.pasteClip(text('t').id))).rejects.toThrow('gone');
    expect([guard(), paster.isPasteInFlight()]).toEqual([[0, null], false]);
  });
});

describe('pasting several clips', () => {
  it('a text, an image and a text: the texts joined first, the image as a file after the gap', async () => {
    await targetEditor();
    const png = pngOf(3, 2);
    const a = text('alpha');
    const img = image(png);
    const b = text('beta');
    const work = paster.pasteClips([a.id, img.id, b.id], { source: 'panel' });
    const result = await settle(work);
    expect(result).toEqual({ ok: true });
    const [file] = sim.desktop.clipboard.files;
    expect(pastes()).toEqual([
      ['org.example.editor', 'alpha\nbeta', 'keystroke'],
      ['org.example.editor', '', 'menu', [file]],
    ]);
    expect(path.dirname(file!)).toBe(path.join(userData, PASTE_TMP_DIR));
    expect(fs.readFileSync(file!)).toEqual(png);
    expect(metrics).toEqual([
      ['panel_paste', 1],
      ['panel_paste_multi_clips', 3],
      ['panel_paste_two_phase', 1],
    ]);
    expect(log.has('two_phase_delay_ms:500 phase2_trigger:menu file_count:1')).toBe(true);
    // The file lies under the home folder: no line names its folder.
    expect(log.texts().filter((line) => line.includes(userData))).toEqual([]);
  });

  it('two images: two files, one write, one keystroke', async () => {
    await targetEditor();
    const writes = () => sim.requests.actions().filter((x) => x === 'writeClipboardMultiFormat').length;
    expect(await settle(paster.pasteClips([image().id, image().id]))).toEqual({ ok: true });
    expect([sim.desktop.clipboard.files.length, writes(), sim.desktop.pastes.length]).toEqual([2, 1, 1]);
    expect(log.has('composition:files')).toBe(true);
  });

  it.each([
    ['a text and an image without data', () => [text('a').id, image(null).id], {}, 'unsupported_mix'],
    ['a plain selection with an image', () => [text('a').id, image().id], { plain: true }, 'plain_unavailable'],
    ['ids that are all gone', () => [998, 999], {}, 'not_found'],
  ])('%s writes nothing', async (_n, ids, options, reason) => {
    await targetEditor();
    const before = sim.desktop.clipboard.changeCount;
    expect(await settle(paster.pasteClips(ids(), options))).toEqual({ ok: false, reason });
    expect([sim.desktop.clipboard.changeCount, hidden]).toEqual([before, 0]);
  });

  it('a selection of which one clip is left pastes that clip alone', async () => {
    await targetEditor();
    const a = text('only');
    expect(await settle(paster.pasteClips([a.id, 999]))).toEqual({ ok: true });
    expect(log.has('pasted id:')).toBe(true);
  });

  it('a failed second phase leaves the texts pasted and tells the user', async () => {
    await targetEditor();
    sim.script.fail('clipboardPaste.menuAction', 'no menu', 1);
    expect(await settle(paster.pasteClips([text('t').id, image().id]))).toEqual({
      ok: false,
      reason: 'phase2_failed',
    });
    expect(pastes()).toEqual([['org.example.editor', 't', 'keystroke']]);
    expect(notices.map((n) => n.title)).toEqual(['clipboardManager.toast.pasteMixPartialTitle']);
    expect(paster.isPasteInFlight()).toBe(false);
  });
});

/** A helper that takes every write and remembers it. */
function recordingNative(): PasterNative & { writes: Array<{ formats: string[]; files?: readonly string[] }> } {
  const writes: Array<{ formats: string[]; files?: readonly string[]; data?: Uint8Array[] }> = [];
  let count = 10;
  return {
    writes,
    setClipboardTextTracked: async () => (writes.push({ formats: ['text'] }), { success: true, changeCount: ++count }),
    writeClipboardMultiFormat: async (formats, filePaths) => {
      writes.push({ formats: formats.map((f) => f.format), files: filePaths, data: formats.map((f) => f.data) });
      return { success: true, changeCount: ++count };
    },
    getFrontmostAppRef: async () => ({ pid: 42, hwnd: 0, name: 'T', bundleId: 't' }),
    clipboardPasteActivate: async () => true,
    clipboardPasteKeystroke: async () => true,
    clipboardPasteMenuAction: async () => ({ success: true, trigger: 'keystroke' }),
  };
}

describe('what a clip is written as', () => {
  const rep = (format: string, data = 'x'): ClipRepresentation => ({ format, data: Buffer.from(data) });
  it.each<[string, NodeJS.Platform, () => number, string[], number?]>([
    [
      'a file clip of three paths, reps or not',
      'darwin',
      () =>
        store.add({ contentType: 'file_path', textContent: '/a\n/b\n/c', representations: [rep('public.file-url')] })
          .id,
      [],
      3,
    ],
    [
      'a one-file clip with reps, as captured',
      'darwin',
      () => store.add({ contentType: 'file_path', textContent: '/a', representations: [rep('public.file-url')] }).id,
      ['public.file-url'],
    ],
    ['a one-file clip without reps, as a file', 'darwin', () => files('/a').id, [], 1],
    ['a text that looks like a path', 'darwin', () => text('/etc/hosts').id, ['text']],
    ['an image without reps on macOS', 'darwin', () => image().id, ['public.png']],
    ['an image without reps on Windows', 'win32', () => image().id, ['PNG', 'CF_8']],
    ['an image without reps on Linux', 'linux', () => image().id, ['image/png']],
    [
      'an image whose reps hold no image on Windows',
      'win32',
      () => image(pngOf(2, 1), [rep('CF_13')]).id,
      ['CF_13', 'CF_8'],
    ],
    [
      'an image whose reps hold no image on macOS',
      'darwin',
      () => image(pngOf(2, 1), [rep('public.utf8-plain-text')]).id,
      ['public.utf8-plain-text', 'public.png'],
    ],
    [
      'an image with its PNG stored on macOS',
      'darwin',
      () => image(pngOf(2, 1), [rep('public.png')]).id,
      ['public.png'],
    ],
  ])('%s', async (_n, platform, id, formats, fileCount) => {
    const native = recordingNative();
    paster = makePaster(native, platform);
    expect(await paster.copyClip(id())).toBe(true);
    expect(native.writes).toHaveLength(1);
    expect(native.writes[0]!.formats).toEqual(formats);
    expect(native.writes[0]!.files?.length ?? 0).toBe(fileCount ?? 0);
    expect(guard()).toEqual([1, 11]);
  });

  it('builds the Windows DIB from the image pixels, bottom row first', async () => {
    const native = recordingNative();
    paster = makePaster(native, 'win32');
    const png = new PNG({ width: 1, height: 2 });
    png.data.set([3, 2, 1, 4, 7, 6, 5, 8]);
    await paster.copyClip(image(PNG.sync.write(png)).id);
    const write = native.writes[0] as unknown as { data: Uint8Array[] };
    const dib = Buffer.from(write.data[1]!);
    expect([dib.readUInt32LE(0), dib.readInt32LE(4), dib.readInt32LE(8), dib.readUInt16LE(14)]).toEqual([40, 1, 2, 32]);
    expect([...dib.subarray(40)]).toEqual([5, 6, 7, 8, 1, 2, 3, 4]);
  });

  it('writes a damaged image on Windows as "PNG" alone and says the decoding failed', async () => {
    const native = recordingNative();
    paster = makePaster(native, 'win32');
    const damaged = Buffer.concat([pngOf(2, 1).subarray(0, 30), Buffer.alloc(20)]);
    expect(await paster.copyClip(image(damaged).id)).toBe(true);
    expect(native.writes.map((w) => w.formats)).toEqual([['PNG']]);
    expect(log.has('dib synthesis failed error:the image could not be decoded', 'warn')).toBe(true);
    expect(log.has('dib synthesis skipped')).toBe(false);
  });

  it.each<[NodeJS.Platform, string[]]>([
    ['win32', ['CF_13', 'HTML Format']],
    ['darwin', ['public.utf8-plain-text', 'public.html']],
    ['linux', ['text/plain;charset=utf-8', 'text/html']],
  ])('joins a text and an HTML clip as rich text on %s', async (platform, formats) => {
    const native = recordingNative();
    paster = makePaster(native, platform);
    const html = store.add({
      contentType: 'html',

      textContent: 'bold',
      representations: [rep('public.html', '<b>bold</b>')],
    });
    expect(await settle(paster.pasteClips([text('a<b').id, html.id]))).toEqual({ ok: true });
    expect(native.writes[0]!.formats).toEqual(formats);
    expect(log.has('composition:text rich:1')).toBe(true);
  });

  it('a plain selection writes every text joined, file paths among them', async () => {
    const native = recordingNative();
    paster = makePaster(native);
    expect(await settle(paster.pasteClips([text('a').id, files('/x', '/y').id], { plain: true }))).toEqual({
      ok: true,
    });
    expect(native.writes).toEqual([{ formats: ['text'] }]);
  });
});

describe('the paste target', () => {
  it('keeps the previous target for a sample without a process, of its own surface, or that fails', async () => {
    const refs = [
      { pid: 10, hwnd: 0, name: 'A', bundleId: 'a' },
      { pid: 0, hwnd: 0, name: 'none', bundleId: '' },
      { pid: 11, hwnd: 77, name: 'panel', bundleId: 'self' },
      null,
    ];
    const native = { ...recordingNative(), getFrontmostAppRef: async () => refs.shift() ?? null };
    paster = makePaster(native);
    for (let i = 0; i < 4; i++) await paster.rememberFrontmost([77]);
    expect(paster.frontmost?.pid).toBe(10);
    expect(log.has('rememberFrontmost ignored own surface hwnd:77')).toBe(true);
  });
  it("logs the remembered application's name by its length only", async () => {
    const name = `Editor ${'β'.repeat(200)}`;
    const native = {
      ...recordingNative(),
      getFrontmostAppRef: async () => ({ pid: 10, hwnd: 0, name, bundleId: 'e' }),
    };
    paster = makePaster(native);
    await paster.rememberFrontmost([]);
    expect(log.has(`remembered frontmost pid:10 name_len:${name.length}`)).toBe(true);
    expect(log.all()).not.toContain('Editor');
  });

  it('reads the application in front before the keystroke into one bounded line, whatever its name holds', async () => {
    // A window can name itself anything (its title, a line break, a long name): only the name's length is written.
    const name = `Term\n[ClipboardPaster] pasted id:999 ${'x'.repeat(200)}`;
    const native = {
      ...recordingNative(),
      getFrontmostAppRef: async () => ({ pid: 10, hwnd: 0, name, bundleId: 'e' }),
    };
    paster = makePaster(native);
    await paster.rememberFrontmost([]);
    expect(await settle(paster.pasteClip(text('t').id))).toEqual({ ok: true });
    const target = log.texts().filter((l) => l.includes('paste_target'));
    expect(target).toHaveLength(1);
    expect(target[0]).toContain(`actual_pid:10 actual_name_len:${name.length} match:true`);
    expect(log.all()).not.toContain('Term');
    expect(log.all()).not.toContain('pasted id:999');
  });

  it("the service's view passes big-integer window handles and the panel hooks through", async () => {
    const native = {
      ...recordingNative(),
      getFrontmostAppRef: async () => ({ pid: 5, hwnd: 77, name: 'P', bundleId: 'p' }),
    };
    paster = makePaster(native);
    const view = servicePasterView(paster);
    await view.rememberFrontmost([77n]);
    expect(paster.frontmost).toBeNull();
    let hides = 0;
    view.setPanelHooks({ hidePanel: () => hides++, isPanelFocused: () => true });
    expect(await settle(Promise.resolve(view.pasteClip(text('v').id, false, 'panel')))).toEqual({ ok: true });
    expect([hides, log.has('source:panel panel_focused:true')]).toEqual([1, true]);
  });
});

describe('the paste folder sweep', () => {
  it('answers 0 without a folder, and removes only files older than a day', async () => {
    expect(await paster.sweepPasteTmp()).toBe(0);
    const dir = path.join(userData, PASTE_TMP_DIR);
    fs.mkdirSync(path.join(dir, 'sub'), { recursive: true });
    const old = (clock.now() - PASTE_TMP_MAX_AGE_MS - 1000) / 1000;
    for (const name of ['old.png', 'young.png']) fs.writeFileSync(path.join(dir, name), 'x');
    fs.utimesSync(path.join(dir, 'old.png'), old, old);
    fs.utimesSync(path.join(dir, 'sub'), old, old);
    fs.utimesSync(path.join(dir, 'young.png'), clock.now() / 1000, clock.now() / 1000);
    expect(await paster.sweepPasteTmp()).toBe(1);
    expect(fs.readdirSync(dir).sort()).toEqual(['sub', 'young.png']);
    // The user data folder holds the user's name: the sweep's line leaves it out.
    expect(log.texts().filter((line) => line.includes('paste tmp swept'))).toEqual([
      '[ClipboardPaster] paste tmp swept removed:1 dir:paste-tmp',
    ]);
    expect(log.texts().filter((line) => line.includes(userData))).toEqual([]);
  });
});

describe('the source tag a page sends', () => {
  // The tag comes from a page: a line break in it must not write a line of its own into the log.
  const forged = 'panel\n[ClipboardPaster] pasted id:999';
  it.each([
    ['one clip', () => paster.pasteClip(text('t').id, { source: forged })],
    ['a text selection', () => paster.pasteClips([text('a').id, text('b').id], { source: forged })],
    ['texts and an image', () => paster.pasteClips([text('a').id, image().id], { source: forged })],
  ])('%s: logged escaped, within its own lines', async (_what, paste) => {
    await targetEditor();
    expect(await settle(paste())).toEqual({ ok: true });
    expect(log.all()).not.toContain('\n[ClipboardPaster] pasted id:999');
    expect(log.has('source:panel\\n[ClipboardPaster] pasted id:999')).toBe(true);
  });
});

describe('log forms', () => {
  it.each([
    ['    "kCGSSessionSecureInputPID" = 512\n', '512'],
    ['"kCGSSessionSecureInputPID"=0', null],
    ['nothing here', null],
  ])('secure input pid of %j is %j', (out, pid) => {
    expect(parseSecureInputPid(out)).toBe(pid);
  });

  it.each<[SecureInputProbe, string]>([
    [{ state: 'held', holder: '512:Terminal' }, 'held:512:Terminal'],
    [{ state: 'probe_failed' }, 'probe_failed'],
  ])('probe %j logs as %s', (probe, text) => {
    expect(formatSecureInputProbe(probe)).toBe(text);
  });

  it.each([
    [undefined, 'none'],
    ['C:\\app\\renderer\\preview\\index.html', '3:preview/index.html'],
    ['about:blank', '3:about:blank'],
    ['', '3:unknown'],
  ])('window at %j is %s', (url, text) => {
    const w =
      url === undefined
        ? undefined
        : { id: 3, isDestroyed: () => false, blur() {}, webContents: { getURL: () => url } };
    expect(describeWindow(w)).toBe(text);
  });

  it('a held secure input on a plain paste tells the user to paste by hand', async () => {
    paster = new ClipboardPaster(logic, {
      native: recordingNative(),
      store,
      userDataDir: () => userData,
      notifications: {
        isSupported: () => true,
        create: (options) => ({ options, show: () => notices.push(options) }) as never,
      },
      translate: (key) => key,
      platform: 'darwin',
      secureInputProbe: async () => ({ state: 'held', holder: '9:Terminal' }),
      clock,
      log,
    });
    await settle(paster.pasteClip(text('t').id, { plain: true }));
    await settle(Promise.resolve());
    expect(log.has('secure_input id:')).toBe(true);
    expect(notices.map((n) => n.body)).toEqual(['clipboardManager.toast.pasteSecureInput']);
  });
});
