// Applying a translation in the simulated desktop through the real native service: typed into the focused field
// when it can be, else pasted, with whatever the clipboard held (copied files too) put back whole after the paste
// has settled, and never over a copy the user made meanwhile. Content that cannot be saved whole is not borrowed:
// the translation is then not pasted and the clipboard keeps what it held.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyNativeOf } from '../../src/main/translationServices.js';
import type { SimulatedClipboard } from '../../src/platform/native/simulated/clipboard.js';
import type { SimulatedNative } from '../../src/platform/native/simulated/index.js';
import type { NativeService } from '../../src/services/native/nativeService.js';
import {
  CLIPBOARD_RESTORE_SETTLE_MS,
  TranslationApplier,
  type ApplyOutcome,
} from '../../src/services/translation/applyTranslation.js';
import type { FakeClock } from '../support/fakeClock.js';
import type { RecordingLog } from '../support/fakeNativePort.js';
import { until } from '../support/localHttpServer.js';
import { simulatedService, type SimulatedService } from './support/simulatedService.js';

let rig: SimulatedService;
let sim: SimulatedNative;
let service: NativeService;
let log: RecordingLog;
let clock: FakeClock;

beforeEach(() => {
  rig = simulatedService('vozmira-translation-apply-');
  ({ sim, service, log, clock } = rig);
});
afterEach(() => rig.close());

type Setup = (s: SimulatedNative) => void;
const clipboardFormats = (s: SimulatedNative) => s.desktop.clipboard.entries.map((e) => e.format).sort();

describe('applying a translation', () => {
  it.each<[string, Setup, ApplyOutcome, string, Setup | undefined, string]>([
    ['typed in when the field takes text', () => {}, 'inserted', 'Hello world', undefined, '<b>kept</b>'],
    [
      'pasted when typing is refused, the rich clipboard put back',
      (s) => (s.desktop.permissions.accessibility = 'denied'),
      'pasted',
      'Hello world',
      undefined,
      '<b>kept</b>',
    ],
    [
      'pasted, and a copy made before the restore wins',
      (s) => (s.desktop.permissions.accessibility = 'denied'),
      'pasted',
      'Hello world',
      (s) => void s.desktop.clipboard.copyText('copied meanwhile'),
      'copied meanwhile',
    ],
  ])('%s', async (_name, setup, outcome, fieldText, meanwhile, clipboardAfter) => {
    sim.desktop.clipboard.copyHtml('<b>kept</b>', 'kept');
    const before = clipboardFormats(sim);
    const field = sim.desktop.focus('com.example.notes', { text: 'Hallo Welt' });
    field!.select(0, 10);
    setup(sim);
    const applier = new TranslationApplier({
      native: () => applyNativeOf(service, log),
      log,
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    });
    expect(await applier.apply('Hello world')).toBe(outcome);
    expect(field!.text).toBe(fieldText);
    meanwhile?.(sim);
    const countBefore = sim.desktop.clipboard.changeCount;
    clock.advance(CLIPBOARD_RESTORE_SETTLE_MS);
    if (outcome === 'pasted' && !meanwhile) {
      await until(() => sim.desktop.clipboard.changeCount > countBefore);
      expect(clipboardFormats(sim)).toEqual(before);
    } else if (meanwhile) {
      // The give-back has looked at the clipboard and left the newer copy.
      await until(() => log.has('clipboard changed since the paste; not restored'), 'the give-back', 10_000);
    } else {
      // Nothing was borrowed, so nothing marks a restore that does not come: it is given a generous while.
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
    const html = sim.desktop.clipboard.entries.find((e) => /html/i.test(e.format));
    expect(html ? Buffer.from(html.data as Uint8Array).toString() : sim.desktop.clipboard.text).toContain(
      clipboardAfter,
    );
    // User content stays out of the log.
    expect(JSON.stringify(log)).not.toContain('Hello world');
  });

  it.each<[string, (c: SimulatedClipboard) => void, ApplyOutcome]>([
    ['copied files are put back', (c) => void c.copyFiles(['/home/ann/report.pdf', '/home/ann/photo.png']), 'pasted'],
    ['an empty clipboard is left empty', (c) => void c.clear(), 'pasted'],
    [
      'content too large to save is not borrowed',
      (c) => {
        c.maxBytes = 8;
        c.copyText('more than eight bytes');
      },
      'refused',
    ],
    ['a format only its source can render is not borrowed', (c) => void c.copyUnreadable('x-promised'), 'refused'],
    ['a password manager’s copy is not borrowed', (c) => void c.copyConcealed('secret'), 'refused'],
    ['a clipboard whose read fails is not borrowed', (c) => c.failNextReads(1), 'refused'],
  ])('when typing is refused: %s', async (_name, arrange, outcome) => {
    const clipboard = sim.desktop.clipboard;
    arrange(clipboard);
    const content = () => ({
      formats: clipboard.entries.map((e) => [e.format, Buffer.from(e.data).toString('hex')]),
      files: [...clipboard.files],
    });
    const before = content();
    const countAtStart = clipboard.changeCount;
    const field = sim.desktop.focus('com.example.notes', { text: 'Hallo Welt' })!;
    field.select(0, 10);
    sim.desktop.permissions.accessibility = 'denied';
    const applier = new TranslationApplier({
      native: () => applyNativeOf(service, log),
      log,
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    });
    expect(await applier.apply('Hello world')).toBe(outcome);
    if (outcome === 'pasted') {
      expect(field.text).toBe('Hello world');
      const countAfterPaste = clipboard.changeCount;
      clock.advance(CLIPBOARD_RESTORE_SETTLE_MS);
      await until(() => clipboard.changeCount > countAfterPaste);
    } else {
      // Nothing was written: the clipboard was never ours, and the field keeps its text.
      expect(field.text).toBe('Hallo Welt');
      expect(clipboard.changeCount).toBe(countAtStart);
      expect(sim.desktop.pastes).toEqual([]);
    }
    expect(content()).toEqual(before);
  });

  it('a second paste while the first still holds the clipboard puts back what the user had, not the first text', async () => {
    const clipboard = sim.desktop.clipboard;
    clipboard.copyText('copied by the user');
    const field = sim.desktop.focus('com.example.notes', { text: 'Hallo Welt' })!;
    sim.desktop.permissions.accessibility = 'denied';
    const applier = new TranslationApplier({
      native: () => applyNativeOf(service, log),
      log,
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    });
    const givenBack = () =>
      log.texts().filter((t) => /Restored original clipboard|not restored|restore failed/.test(t));
    field.select(0, 5);
    expect(await applier.apply('Hello')).toBe('pasted');
    clock.advance(CLIPBOARD_RESTORE_SETTLE_MS / 2);
    field.select(6, 10);
    const second = applier.apply('World');
    await until(() => sim.desktop.pastes.length === 2 || log.has('paste waits'), 'the second paste', 10_000);
    clock.advance(CLIPBOARD_RESTORE_SETTLE_MS / 2);
    expect(await second).toBe('pasted');
    clock.advance(CLIPBOARD_RESTORE_SETTLE_MS);
    await until(() => givenBack().length === 2, 'both give-backs', 10_000);
    expect(field.text).toBe('Hello World');
    expect(clipboard.text).toBe('copied by the user');
  });

  it('fails without the native helper, touching nothing', async () => {
    const applier = new TranslationApplier({
      native: () => undefined,
      log,
      setTimeout: (fn, ms) => clock.setTimeout(fn, ms),
    });
    expect(await applier.apply('x')).toBe('failed');
  });
});
