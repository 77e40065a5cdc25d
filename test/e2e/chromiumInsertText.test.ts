// Typing into a window's focused element on a real Chromium: text lands where an element takes it, with the
// input events a keyboard would raise, and nothing is typed where the focused element takes no text. Chromium
// is required.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HeadlessAppFacts } from '../../src/platform/app.js';
import type { ChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import { createChromiumRuntime } from '../../src/platform/runtime/chromium/index.js';
import type { RuntimeWindow } from '../../src/platform/runtime/index.js';
import { MemoryClipboard } from '../../src/platform/runtime/clipboard.js';
import { MemorySecureStorage } from '../../src/platform/secure-storage/index.js';

// Each element records the input events it sees; `read()` answers every element's text and its event count.
const PAGE = `<!doctype html><title>fields</title>
<input id="text" value="Dear "><input id="search" type="search"><input id="number" type="number">
<input id="date" type="date"><input id="readonly" readonly value="fixed"><textarea id="area"></textarea>
<textarea id="roarea" readonly>fixed</textarea><div id="editable" contenteditable="true">Hi,</div>
<div id="plain" tabindex="0">read only text</div><button id="button">press</button>
<div id="host"></div><iframe id="frame" srcdoc="<input id=inner>"></iframe>
<script>
  const host = document.getElementById('host').attachShadow({ mode: 'open' });
  host.innerHTML = '<input id="shadowed">';
  window.events = {};
  const count = (e) => { const id = e.composedPath()[0].id; window.events[id] = (window.events[id] || 0) + 1; };
  document.addEventListener('input', count, true);
  host.addEventListener('input', count, true);
  window.find = (id) => id === 'shadowed' ? host.getElementById(id)
    : id === 'inner' ? document.getElementById('frame').contentDocument.getElementById(id)
    : document.getElementById(id);
</script>`;

let dir = '';
let runtime: ChromiumRuntime;
let window: RuntimeWindow;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-chromium-insert-'));
  const pagesDir = path.join(dir, 'pages');
  fs.mkdirSync(pagesDir);
  fs.writeFileSync(path.join(pagesDir, 'index.html'), PAGE);
  runtime = createChromiumRuntime({
    facts: new HeadlessAppFacts({ env: { XDG_CONFIG_HOME: path.join(dir, 'config') } }),
    headless: true,
    pagesDir,
    clipboard: new MemoryClipboard(),
    secureStorage: new MemorySecureStorage(),
    onWarning: () => {},
  });
  runtime.app.on('window-all-closed', () => {});
  await runtime.app.whenReady();
  window = runtime.windows.create({ width: 600, height: 500 });
}, 60_000);

afterAll(async () => {
  runtime?.app.exit(0);
  await runtime?.chromium.whenClosed();
  fs.rmSync(dir, { recursive: true, force: true });
}, 60_000);

/** Loads the page afresh, focuses the element `id` (none: nothing), types, and reads the element back. */
async function typeInto(id: string | null, text: string) {
  await window.loadFile(path.join(dir, 'pages', 'index.html'));
  const page = window.webContents;
  // The frame's document is ready once its field exists; its input events are counted too.
  await page.executeJavaScript(
    `new Promise((done) => { const tick = () => (find('inner') ? done(true) : setTimeout(tick, 10)); tick(); })
      .then(() => find('inner').ownerDocument.addEventListener('input', count, true))`,
  );
  // Focused with the cursor at the end of what the element holds.
  if (id)
    await page.executeJavaScript(`(() => { const e = find(${JSON.stringify(id)}); e.focus();
      if (e.isContentEditable) getSelection().collapse(e, e.childNodes.length);
      else if (e.setSelectionRange && ['text', 'search', 'textarea'].includes(e.type))
        e.setSelectionRange(e.value.length, e.value.length);
      return true; })()`);
  const took = await page.insertText(text);
  const state = (await page.executeJavaScript(
    `(() => { const e = ${JSON.stringify(id ?? '')} && find(${JSON.stringify(id ?? '')});
      return { value: !e ? '' : ['INPUT', 'TEXTAREA'].includes(e.tagName) ? e.value : e.textContent, events: window.events[${JSON.stringify(id ?? '')}] || 0,
        body: document.body.innerText.includes(${JSON.stringify(text)}) }; })()`,
  )) as { value: string; events: number; body: boolean };
  return { took, ...state };
}

describe('typing into the focused element on Chromium', () => {
  it.each([
    ['a text box, at its cursor', 'text', true, 'Dear words'],
    ['a search box', 'search', true, 'words'],
    ['a text area', 'area', true, 'words'],
    ['editable content', 'editable', true, 'Hi,words'],
    ['a text box inside a shadow root', 'shadowed', true, 'words'],
    ['a text box inside a frame of the same origin', 'inner', true, 'words'],
  ])('%s takes the text, with its input event', async (_name, id, took, value) => {
    const result = await typeInto(id, 'words');
    expect(result).toMatchObject({ took, value });
    expect(result.events).toBeGreaterThan(0);
  });

  it.each([
    ['a number box (it would drop the words)', 'number', ''],
    ['a date box', 'date', ''],
    ['a read-only text box', 'readonly', 'fixed'],
    ['a read-only text area', 'roarea', 'fixed'],
    ['a focusable text that cannot be edited', 'plain', 'read only text'],
    ['a button', 'button', 'press'],
    ['nothing focused', null, ''],
  ])('%s takes nothing and nothing is typed', async (_name, id, value) => {
    const result = await typeInto(id, 'words');
    expect(result).toMatchObject({ took: false, value, events: 0, body: false });
  });

  it('the text is typed as it stands, never run as script', async () => {
    const text = '"); document.title = "hacked"; ("` ${x} \\n';
    const result = await typeInto('area', text);
    expect(result).toMatchObject({ took: true, value: text });
    expect(await window.webContents.executeJavaScript('document.title')).toBe('fields');
  });
});
