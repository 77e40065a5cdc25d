/**
 * The clipboard monitor over the simulated native library through the real native service: what a copy becomes,
 * how the program's own writes stay out, and what a read or store that fails does to the change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SimulatedNative } from '../../platform/native/simulated/index.js';
import type { NativeService } from '../native/nativeService.js';
import { setClipboardTextTracked } from '../native/ops/clipboard.js';
import type { ClipMeta } from '../../shared/clipTypes.js';
import type { FakeClock } from '../../../test/support/fakeClock.js';
import type { RecordingLog } from '../../../test/support/fakeNativePort.js';
import { simulatedService, type SimulatedService } from '../../../test/translation/support/simulatedService.js';
import { nativeMonitorPort, type ClipboardMonitor, type MonitorNative } from './ClipboardMonitor.js';
import { HELPER_READ_LIMIT_BYTES, MAX_TEXT_CLIP_BYTES } from './clipSizeRules.js';
import { computeContentHash } from './contentHash.js';
import { ClipboardMonitorLogic, htmlToDisplayText, isIgnoredApp, MAX_STORE_RETRIES } from './ClipboardMonitorLogic.js';
import { TestClipStore, testMonitor } from './clipStore.fixture.js';
import { beginExclusiveDbMaintenance, endExclusiveDbMaintenance } from '../history/dbMaintenance.js';

const IGNORED = '1Password,Keychain Access,KeePassXC,Bitwarden,Dashlane,LastPass,Enpass';

let env: SimulatedService;
let clock: FakeClock;
let sim: SimulatedNative;
let service: NativeService;
let log: RecordingLog;
let store: TestClipStore;
let busy: boolean;
let maintenance: boolean;
let monitor: ClipboardMonitor;
let added: Array<{ clip: ClipMeta; fresh: boolean; evicted: number }>;
let metrics: string[];

function ctx() {
  return { native: service, log };
}

beforeEach(() => {
  env = simulatedService('vozmira-clip-monitor-');
  ({ clock, sim, service, log } = env);
  store = TestClipStore.create(log);
  busy = false;
  maintenance = false;
  added = [];
  metrics = [];
  monitor = makeMonitor();
  sim.desktop.focus({ bundleId: 'org.example.notes', name: 'Notes' });
});

afterEach(() => {
  monitor.stop();
  store.dispose();
  env.close();
});

function makeMonitor(
  logic?: ClipboardMonitorLogic,
  maxClips = 500,
  native: MonitorNative = nativeMonitorPort(ctx),
): ClipboardMonitor {
  const m = testMonitor(
    {
      native,
      store,
      ignoredApps: () => IGNORED,
      maxClips: () => maxClips,
      isDictationBusy: () => busy,
      isDbMaintenanceActive: () => maintenance,
      reportMetric: (k) => metrics.push(k),
      clock,
      log,
    },
    logic,
  );
  m.on('clip-added', (clip, fresh, evicted) => added.push({ clip, fresh, evicted }));
  m.start();
  return m;
}

/** A write of the program's own, guarded the way the paster guards it. */
async function ownWrite(text: string): Promise<void> {
  monitor.logic.markSelfTriggered();
  const r = await setClipboardTextTracked(ctx(), text);
  if (r.success && r.changeCount !== null) monitor.logic.setSelfTriggerWatermark(r.changeCount);
}

const texts = () => store.all().map((c) => c.textContent);

describe('display text of HTML, and the ignore list', () => {
  it.each([
    ['<p>a&amp;b</p><style>p{}</style>', 'a&b'],
    ['<SCRIPT type="x">if (a<b) {}</script>tail', 'tail'],
    ['x<br/>  \n y', 'x y'],
    ['&lt;tag&gt; &quot;q&quot; &#39;s&apos;&nbsp;end', '<tag> "q" \'s\' end'],
    // Decoded once: an escaped entity stays an entity.
    ['&amp;lt;', '&lt;'],
    ['&AMP; &copy;', '&AMP; &copy;'],
    ['<style>only</style>', ''],
    // An end tag is only one written without spaces; a name that merely begins with "script" is another element.
    ['<script>a</script >b', 'a b'],
    ['<scriptx>k</scriptx>', 'k'],
    ['<style-box>Hello</style-box><style>x</style>', 'Hello'],
    ['<script-x>a</script>b', 'a b'],
    ['<script\n>x</script>y<style/>z</style>', 'y'],
    ['<p>one<script>x</style>two', 'one x two'],
    ['<style>a</style><script>b', 'b'],
    ['<script>a<script>b</script>c</script>d', 'c d'],
    ['a < b', 'a < b'],
    ['a <b> c <', 'a c <'],
  ])('%j shows as %j', (html, text) => {
    expect(htmlToDisplayText(html)).toBe(text);
  });

  // Copied markup is outside input: tags that never close must cost one pass, not one pass per tag.
  it.each<[string, string, string]>([
    ['opening brackets', '<'.repeat(1 << 20), '<'.repeat(1 << 20)],
    ['script tags that never end', '<script>'.repeat(1 << 17), ''],
    ['script starts that never close', '<script'.repeat(1 << 17), '<script'.repeat(1 << 17)],
    ['style tags before one far end', '<style>'.repeat(1 << 17) + 'x</style>y', 'y'],
  ])('reads a megabyte of %s at once', (_what, html, text) => {
    expect(htmlToDisplayText(html)).toBe(text);
  });

  it.each([
    ['1Password', IGNORED, true],
    ['KeePassXC', ' pass ', true],
    ['Notes', IGNORED, false],
    ['Notes', 'no', false],
    ['', 'notes', false],
    [null, 'notes', false],
  ])('%j against %j: %s', (app, list, ignored) => {
    expect(isIgnoredApp(app, list)).toBe(ignored);
  });

  it('keeps equal bytes of different kinds apart in the hash', () => {
    const text = computeContentHash('text', 'abc');
    expect(text).toMatch(/^[0-9a-f]{64}$/);
    expect(computeContentHash('html', 'abc')).not.toBe(text);
    expect(computeContentHash('image', Buffer.from('abc'))).toBe(computeContentHash('image', 'abc'));
  });
});

describe('what a copy becomes', () => {
  it('stores what is on the clipboard at the first poll, and refreshes a second copy of it', async () => {
    sim.desktop.clipboard.copyText('hello');
    await monitor.poll();
    sim.desktop.clipboard.copyText('hello');
    await monitor.poll();
    expect(store.all()).toMatchObject([{ contentType: 'text', textContent: 'hello', useCount: 2, sourceApp: 'Notes' }]);
    expect(added.map((a) => [a.fresh, a.evicted])).toEqual([
      [true, 0],
      [false, 0],
    ]);
    expect(metrics).toEqual(['clip_captured']);
    expect(log.all()).not.toContain('hello');
  });

  it('reads nothing while the count stays put', async () => {
    sim.desktop.clipboard.copyText('once');
    await monitor.poll();
    const reads = () => sim.requests.actions().filter((a) => a === 'readClipboardMultiFormat').length;
    const before = reads();
    await monitor.poll();
    await monitor.poll();
    expect(reads()).toBe(before);
  });

  it.each([
    ['HTML without text', () => sim.desktop.clipboard.copyHtml('<b>a&amp;b</b>'), 'html', 'a&b'],
    ['HTML with text', () => sim.desktop.clipboard.copyHtml('<b>x</b>', 'plain x'), 'html', 'plain x'],
    [
      'two files',
      () => sim.desktop.clipboard.copyFiles(['/a/one.txt', '/b/two.txt']),
      'file_path',
      '/a/one.txt\n/b/two.txt',
    ],
  ])('%s', async (_name, copy, type, text) => {
    copy();
    await monitor.poll();
    expect(store.all()).toMatchObject([{ contentType: type, textContent: text }]);
  });

  it('hashes HTML over its markup and files with their own prefix', async () => {
    sim.desktop.clipboard.copyHtml('<i>m</i>', 'm');
    await monitor.poll();
    expect(store.findByHash(computeContentHash('html', '<i>m</i>'))).not.toBeNull();
    sim.desktop.clipboard.copyFiles(['/a', '/b']);
    await monitor.poll();
    expect(store.findByHash(computeContentHash('file_path', '/a\n/b'))).not.toBeNull();
  });

  it('keeps an image as its PNG without the bitmap forms', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000', 'hex');
    sim.desktop.clipboard.copyFormats([
      { format: 'image/png', data: png },
      { format: 'CF_8', data: Buffer.alloc(48) },
      { format: 'public.tiff', data: Buffer.alloc(8) },
    ]);
    await monitor.poll();
    const [clip] = store.all();
    expect(clip).toMatchObject({ contentType: 'image', hasImage: true, textContent: null });
    expect(store.representationsOf(clip!.id)).toEqual(['image/png']);
    expect(Buffer.from(store.getClipImage(clip!.id)!)).toEqual(png);
  });

  it('skips a copy from an ignored application', async () => {
    sim.desktop.focus({ bundleId: 'com.example.pw', name: '1Password 8' });
    sim.desktop.clipboard.copyText('secret');
    await monitor.poll();
    expect(store.all()).toEqual([]);
    expect(log.has('reason:ignored_app committed:true')).toBe(true);
  });

  it("bounds the helper's kind word in the line of a skipped copy, with its length", async () => {
    // The word is the helper's, not user content, but any program's clipboard can make it long.
    const kind = `text/${'x'.repeat(300)}`;
    const port = nativeMonitorPort(ctx);
    monitor.stop();
    monitor = makeMonitor(undefined, 500, {
      ...port,
      readClipboardMultiFormat: async (options) => {
        const read = await port.readClipboardMultiFormat(options);
        return read && { ...read, kind };
      },
    });
    sim.desktop.clipboard.copyText('secret');
    // A kind the monitor cannot read is given up on its third read, and that skip is logged.
    for (let i = 0; i < 3; i++) await monitor.poll();
    expect(log.has(`change skipped kind:${kind.slice(0, 64)}…(${kind.length} chars) reason:gave_up`)).toBe(true);
    expect(log.all()).not.toContain(kind.slice(0, 65));
  });

  it('applies the clip limit after a fresh insert and reports what it evicted', async () => {
    monitor.stop();
    monitor = makeMonitor(undefined, 2);
    for (const t of ['a', 'b', 'c']) {
      sim.desktop.clipboard.copyText(t);
      await monitor.poll();
    }
    expect(texts()).toEqual(['b', 'c']);
    expect(added.map((a) => a.evicted)).toEqual([0, 0, 1]);
  });
});

describe("the program's own writes", () => {
  it('skips its own write, and both of two writes made before one poll', async () => {
    await ownWrite('pasted 1');
    await ownWrite('pasted 2');
    await monitor.poll();
    expect(store.all()).toEqual([]);
    expect([monitor.logic.selfTriggerCount, monitor.logic.selfWriteWatermark]).toEqual([0, null]);
    sim.desktop.clipboard.copyText('user copy');
    await monitor.poll();
    expect(texts()).toEqual(['user copy']);
  });

  it('stores a user copy that came after its own write within one poll', async () => {
    await ownWrite('pasted');
    sim.desktop.clipboard.copyText('typed later');
    await monitor.poll();
    expect(texts()).toEqual(['typed later']);
    expect(monitor.logic.selfTriggerCount).toBe(0);
  });

  it.each<[string, () => Promise<void>]>([
    ['past the text limit', () => ownWrite('x'.repeat(MAX_TEXT_CLIP_BYTES + 1))],
    [
      'past the helper read limit',
      async () => {
        sim.desktop.clipboard.maxBytes = 3;
        await ownWrite('too long');
      },
    ],
  ])('never says its own write %s was refused, and still stores the next user copy', async (_what, write) => {
    const refused: number[] = [];
    monitor.on('copy-refused', (l) => refused.push(l));
    await write();
    await monitor.poll();
    expect(refused).toEqual([]);
    expect(monitor.logic.selfTriggerCount).toBe(0);
    sim.desktop.clipboard.maxBytes = HELPER_READ_LIMIT_BYTES;
    sim.desktop.clipboard.copyText('user copy');
    await monitor.poll();
    expect(texts()).toEqual(['user copy']);
  });

  it.each<[string, () => void, string]>([
    ['past the text limit', () => sim.desktop.clipboard.copyText('x'.repeat(MAX_TEXT_CLIP_BYTES + 1)), 'ignored_app'],
    [
      'past the helper read limit',
      () => ((sim.desktop.clipboard.maxBytes = 3), sim.desktop.clipboard.copyText('too long')),
      'oversize',
    ],
  ])('says nothing about the size of a copy from an ignored application %s', async (_what, copy, reason) => {
    const refused: number[] = [];
    monitor.on('copy-refused', (l) => refused.push(l));
    sim.desktop.focus({ bundleId: 'org.example.vault', name: 'KeePassXC' });
    copy();
    await monitor.poll();
    expect(refused).toEqual([]);
    expect(log.has(`reason:${reason} committed:true`)).toBe(true);
  });

  it('a failed own write leaves no token to swallow the next copy', async () => {
    monitor.logic.markSelfTriggered();
    monitor.logic.clearSelfTrigger();
    sim.desktop.clipboard.copyText('next');
    await monitor.poll();
    expect(texts()).toEqual(['next']);
  });
});

describe('changes that cannot be read or stored', () => {
  it('gives an unreadable change up on its third read, and counts the next change afresh', async () => {
    sim.desktop.clipboard.copyUnreadable('application/x-private');
    for (let i = 0; i < 4; i++) await monitor.poll();
    expect(log.texts().filter((t) => t.includes('reason:gave_up'))).toHaveLength(1);
    const reads = sim.requests.actions().filter((a) => a === 'readClipboardMultiFormat');
    expect(reads).toHaveLength(3);
    sim.desktop.clipboard.copyUnreadable('application/x-private');
    for (let i = 0; i < 2; i++) await monitor.poll();
    expect(log.texts().filter((t) => t.includes('reason:gave_up'))).toHaveLength(1);
    await monitor.poll();
    expect(log.texts().filter((t) => t.includes('reason:gave_up'))).toHaveLength(2);
  });

  it('while the count requests fail, takes each change once and does not refresh it on every poll', async () => {
    sim.script.fail('getClipboardChangeCount', 'helper busy');
    sim.desktop.clipboard.copyText('first');
    for (let i = 0; i < 3; i++) await monitor.poll();
    sim.desktop.clipboard.copyText('second');
    for (let i = 0; i < 3; i++) await monitor.poll();
    expect(store.all().map((c) => [c.textContent, c.useCount])).toEqual([
      ['first', 1],
      ['second', 1],
    ]);
    expect(added).toHaveLength(2);
  });

  it('reads again on the next poll after a read that failed outright', async () => {
    sim.desktop.clipboard.copyText('second try');
    sim.script.fail('readClipboardMultiFormat', 'helper busy', 1);
    await monitor.poll();
    expect(log.has('read failed change_count:')).toBe(true);
    await monitor.poll();
    expect(texts()).toEqual(['second try']);
  });

  it('repeats a transient failure without limit and without using up the retries', async () => {
    sim.desktop.clipboard.copyText('slow');
    sim.desktop.clipboard.failNextReads(5);
    for (let i = 0; i < 5; i++) await monitor.poll();
    expect(store.all()).toEqual([]);
    await monitor.poll();
    expect(texts()).toEqual(['slow']);
  });

  it.each([
    ['oversize', () => ((sim.desktop.clipboard.maxBytes = 3), sim.desktop.clipboard.copyText('too long'))],
    ['concealed', () => sim.desktop.clipboard.copyConcealed('pw')],
  ])('skips a %s change once and never reads it again', async (reason, copy) => {
    copy();
    await monitor.poll();
    await monitor.poll();
    expect(log.texts().filter((t) => t.includes(`reason:${reason} committed:true`))).toHaveLength(1);
    expect(sim.requests.actions().filter((a) => a === 'readClipboardMultiFormat')).toHaveLength(1);
  });

  it.each<[string, () => void, number | undefined]>([
    [
      'past the helper read limit',
      () => ((sim.desktop.clipboard.maxBytes = 3), sim.desktop.clipboard.copyText('too long')),
      HELPER_READ_LIMIT_BYTES,
    ],
    [
      'past the text limit',
      () => sim.desktop.clipboard.copyText('x'.repeat(MAX_TEXT_CLIP_BYTES + 1)),
      MAX_TEXT_CLIP_BYTES,
    ],
    ['concealed', () => sim.desktop.clipboard.copyConcealed('pw'), undefined],
  ])('says a copy %s was refused for its size, once per copy', async (_what, copy, limit) => {
    const refused: number[] = [];
    monitor.on('copy-refused', (l) => refused.push(l));
    copy();
    await monitor.poll();
    await monitor.poll();
    expect(refused).toEqual(limit === undefined ? [] : [limit]);
  });

  it('keeps a copy the store failed to take and stores it on the next poll', async () => {
    sim.desktop.clipboard.copyText('kept');
    store.failInserts = 1;
    await monitor.poll();
    expect(store.all()).toEqual([]);
    await monitor.poll();
    expect(texts()).toEqual(['kept']);
    expect(log.all()).not.toContain('kept');
  });

  it('gives a copy up after the last failed store, and goes on with the next copy', async () => {
    sim.desktop.clipboard.copyText('lost');
    store.failInserts = MAX_STORE_RETRIES;
    for (let i = 0; i < MAX_STORE_RETRIES + 1; i++) await monitor.poll();
    expect(store.all()).toEqual([]);
    expect(log.texts('error').filter((t) => t.includes('gave_up'))).toHaveLength(1);
    sim.desktop.clipboard.copyText('next');
    await monitor.poll();
    expect(texts()).toEqual(['next']);
  });

  it('stores a read that lists a format name twice, with the first of them', async () => {
    sim.desktop.clipboard.copyFormats([
      { format: 'text/plain', data: Buffer.from('first') },
      { format: 'text/plain', data: Buffer.from('second') },
    ]);
    await monitor.poll();
    const [clip] = store.all();
    expect(clip?.textContent).toBe('first');
    expect(store.getRepresentations(clip!.id).map((r) => Buffer.from(r.data).toString())).toEqual(['first']);
  });

  it("a paste written while the store works is still the paste's, not the stored copy's", async () => {
    sim.desktop.clipboard.copyText('user');
    const insert = store.insertClip.bind(store);
    let wrote = false;
    store.insertClip = (p) => {
      // The own write lands between the decision and the insert.
      if (!wrote) {
        wrote = true;
        monitor.logic.markSelfTriggered();
        monitor.logic.setSelfTriggerWatermark(sim.desktop.clipboard.copyText('pasted'));
      }
      return insert(p);
    };
    await monitor.poll();
    await monitor.poll();
    expect(texts()).toEqual(['user']);
    expect(log.has('reason:self_copy')).toBe(true);
  });
});

describe('when polls hold off', () => {
  it('defers while dictation is busy or the database is being converted, then takes what is there', async () => {
    busy = true;
    sim.desktop.clipboard.copyText('one');
    await monitor.poll();
    sim.desktop.clipboard.copyText('two');
    busy = false;
    maintenance = true;
    await monitor.poll();
    expect(sim.requests.actions()).not.toContain('getClipboardChangeCount');
    maintenance = false;
    await monitor.poll();
    expect(texts()).toEqual(['two']);
  });

  it('holds off on its own while the process-wide database maintenance hold is taken', async () => {
    monitor.stop();
    // No hold of the test's: the monitor consults the one the database conversion takes.
    monitor = testMonitor({ native: nativeMonitorPort(ctx), store, log, clock, isDbMaintenanceActive: undefined });
    monitor.start();
    sim.desktop.clipboard.copyText('held');
    beginExclusiveDbMaintenance();
    try {
      await monitor.poll();
      expect(sim.requests.actions()).not.toContain('getClipboardChangeCount');
    } finally {
      endExclusiveDbMaintenance();
    }
    await monitor.poll();
    expect(texts()).toEqual(['held']);
  });

  it('a conversion that begins while a copy is read stores nothing then, and the copy is taken once it ends', async () => {
    sim.script.hold('getActiveApp', 1);
    sim.desktop.clipboard.copyText('mid-read');
    const polling = monitor.poll();
    await until(() => sim.script.heldCount('getActiveApp') === 1);
    maintenance = true;
    sim.script.release('getActiveApp');
    await polling;
    expect(store.all()).toEqual([]);
    await monitor.poll();
    expect(store.all()).toEqual([]);
    maintenance = false;
    await monitor.poll();
    expect(texts()).toEqual(['mid-read']);
  });

  it('stores nothing when stopped while a read is under way, and takes it after a restart', async () => {
    sim.script.hold('readClipboardMultiFormat', 1);
    sim.desktop.clipboard.copyText('late');
    const polling = monitor.poll();
    await until(() => sim.script.heldCount('readClipboardMultiFormat') === 1);
    monitor.stop();
    sim.script.release('readClipboardMultiFormat');
    await polling;
    expect(store.all()).toEqual([]);
    monitor.start();
    await monitor.poll();
    expect(texts()).toEqual(['late']);
  });

  it('drops a tick that finds a poll still running', async () => {
    sim.script.hold('getClipboardChangeCount', 1);
    const first = monitor.poll();
    await monitor.poll();
    sim.script.release('getClipboardChangeCount');
    await first;
    expect(sim.requests.actions().filter((a) => a === 'getClipboardChangeCount')).toHaveLength(1);
  });

  it('polls once a second while running, and not after stop', async () => {
    sim.desktop.clipboard.copyText('ticked');
    clock.advance(1000);
    await until(() => store.all().length === 1);
    monitor.stop();
    expect(clock.pending).toBe(0);
    expect(log.has('[ClipboardMonitor] started interval_ms:1000')).toBe(true);
  });

  it('a new logic captures the clipboard again; a restarted monitor does not', async () => {
    sim.desktop.clipboard.copyText('same');
    await monitor.poll();
    monitor.stop();
    monitor.start();
    await monitor.poll();
    expect(added).toHaveLength(1);
    monitor.stop();
    monitor = makeMonitor(new ClipboardMonitorLogic(() => clock.now()));
    await monitor.poll();
    expect(added.map((a) => a.fresh)).toEqual([true, false]);
  });
});

async function until(test: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!test() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  if (!test()) throw new Error('condition not reached');
}
