// Text meant for this application lands in the focused element of its focused window, and only where that
// element takes text: on the headless runtime, whose pages model their focused element.
import { afterEach, describe, expect, it } from 'vitest';
import type { HeadlessRuntime, HeadlessWindow, RecordedFocusedElement } from '../platform/runtime/index.js';
import { createHeadlessRuntime } from '../platform/runtime/index.js';
import { focusedWindowInsertion, ownApplication } from './ownWindowInsertion.js';

const runtimes: HeadlessRuntime[] = [];
afterEach(() => {
  for (const runtime of runtimes.splice(0)) runtime.app.exit(0);
});

async function twoWindows() {
  const runtime = createHeadlessRuntime({ exit: () => {} });
  runtimes.push(runtime);
  await runtime.app.whenReady();
  const main = runtime.windows.create() as HeadlessWindow;
  const other = runtime.windows.create() as HeadlessWindow;
  await Promise.all([main.loadURL('file:///app/index.html'), other.loadURL('file:///app/other.html')]);
  const element = (window: HeadlessWindow) => runtime.headless.pageObject(window);
  return { runtime, main, other, element };
}

type Setup = Awaited<ReturnType<typeof twoWindows>>;

describe('typing into the focused window of this application', () => {
  it.each<[string, (s: Setup) => void, boolean, string]>([
    ['a text box of the focused window', () => {}, true, 'Dear words'],
    [
      'a focused element that takes no text',
      (s) => (s.element(s.main).focusedElement = { editable: false, value: 'Dear ' }),
      false,
      'Dear ',
    ],
    ['a page with nothing focused', (s) => (s.element(s.main).focusedElement = undefined), false, ''],
    ['no focused window', (s) => s.main.blur(), false, 'Dear '],
    ['a crashed page', (s) => s.element(s.main).crash(), false, 'Dear '],
    ['a destroyed window', (s) => s.main.destroy(), false, 'Dear '],
  ])('%s', async (_name, arrange, took, after) => {
    const s = await twoWindows();
    const field: RecordedFocusedElement = { editable: true, value: 'Dear ' };
    const elsewhere: RecordedFocusedElement = { editable: true, value: '' };
    s.element(s.main).focusedElement = field;
    s.element(s.other).focusedElement = elsewhere;
    s.main.focus();
    const page = s.element(s.main);
    arrange(s);
    expect(await focusedWindowInsertion(s.runtime.windows).insertText('words')).toBe(took);
    expect(page.focusedElement?.value ?? '').toBe(after);
    // The window behind never gets it.
    expect(elsewhere.value).toBe('');
  });

  it('types into whichever window has the focus now, and a new document starts with nothing focused', async () => {
    const s = await twoWindows();
    const own = ownApplication(s.runtime.windows, { bundleId: 'app.own.test', name: 'Own' });
    s.element(s.main).focusedElement = { editable: true, value: '' };
    s.element(s.other).focusedElement = { editable: true, value: '' };
    s.other.focus();
    expect(await own.windows.insertText('one')).toBe(true);
    s.main.focus();
    expect(await own.windows.insertText('two')).toBe(true);
    expect([s.element(s.main).focusedElement?.value, s.element(s.other).focusedElement?.value]).toEqual(['two', 'one']);
    await s.main.loadURL('file:///app/index.html?again');
    expect(await own.windows.insertText('three')).toBe(false);
    expect(s.element(s.main).focusedElement).toBeUndefined();
  });
});
