// The import page in real Chromium, hosted as the meeting notes page will host it, against scripted answers of
// the main process's import channels: files picked and dropped, the serial loop with its progress, the keep-video
// choice, failures with Retry, the uploaded banner, and a list restored after a reload. Needs Debian's chromium.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MainMessageEvent } from '../../src/platform/runtime/index.js';
import type { PageHarness, PageView, ScriptedHandler } from '../support/pageHarness.js';
import { startPageHarness } from '../support/pageHarness.js';

let harness: PageHarness;

interface Running {
  path: string;
  event: MainMessageEvent;
  finish: (error?: string) => void;
}

/** The import channels, with each import held until the test moves it on. */
function importScript(chosen: Array<{ path: string; name: string; size: number }>) {
  const running: Running[] = [];
  const handlers: Record<string, ScriptedHandler> = {
    'import:selectFiles': () => chosen,
    'import:probeVideo': (_event, file) => ({ canKeepVideo: String(file).endsWith('.mp4') }),
    'import:saveTempFile': (_event, bytes, name) => `/tmp/vozmira-import/copy-${String(name)}`,
    'import:cancelTranscode': () => undefined,
    'import:processFile': (event, file) =>
      new Promise((resolve, reject) => {
        running.push({
          path: String(file),
          event,
          finish: (error) => {
            if (error) {
              event.sender.send('import:fileProgress', { filePath: file, stage: 'error', error });
              reject(new Error(error));
            } else {
              event.sender.send('import:fileProgress', { filePath: file, stage: 'done', taskId: 't-1' });
              resolve({ taskId: 't-1' });
            }
          },
        });
      }),
  };
  const send = (index: number, stage: string, percent?: number) =>
    running[index].event.sender.send('import:fileProgress', { filePath: running[index].path, stage, percent });
  return { handlers, running, send };
}

async function openImport(handlers: Record<string, ScriptedHandler>, stored: string | null = null) {
  // Windows share one storage: each test starts from its own stored list.
  const storage = { 'importAudio:files': stored };
  const view = await harness.open('meetingVideo', { handlers, storage, readySelector: '[data-testid="host-ready"]' });
  await view.page.evaluate(() =>
    (globalThis as unknown as { videoTest: { mount(what: object): void } }).videoTest.mount({ kind: 'import' }),
  );
  await view.page.getByTestId('import-page').waitFor();
  return view;
}

const statuses = (view: PageView) =>
  view.page.locator('[data-testid="import-status"]').evaluateAll((els) => els.map((el) => el.textContent));

beforeAll(async () => {
  harness = await startPageHarness({
    suite: 'import-page',
    fixtures: { meetingVideo: path.join(import.meta.dirname, 'fixtures', 'meetingVideo.html') },
  });
}, 180_000);

afterAll(async () => {
  await harness?.stop();
}, 30_000);

describe('the import page', () => {
  it('imports picked files one at a time with their progress, keeps a video waiting for Start, and shows the banner', async () => {
    const script = importScript([
      { path: '/home/u/talk.mp4', name: 'talk.mp4', size: 2_621_440 },
      { path: '/home/u/Memo.MP3', name: 'Memo.MP3', size: 1536 },
      { path: '/home/u/notes.txt', name: 'notes.txt', size: 10 },
    ]);
    const view = await openImport(script.handlers);
    await view.page.getByTestId('import-drop-zone').click();
    await expect.poll(() => script.running.length).toBe(1);
    // The audio file started by itself; the video waits for Start with its video kept.
    expect(script.running[0].path).toBe('/home/u/Memo.MP3');
    await expect.poll(() => statuses(view)).toEqual(['Ready', 'Converting 0%']);
    expect(await view.page.getByTestId('import-keep-video').isChecked()).toBe(true);
    // Each row says its file's size, with the units of the page's language.
    expect(await view.page.locator('[data-testid^="import-row-"]').allInnerTexts()).toEqual([
      expect.stringContaining('2.5 MB'),
      expect.stringContaining('1.5 kB'),
    ]);
    script.send(0, 'transcoding', 50);
    await expect.poll(() => statuses(view)).toEqual(['Ready', 'Converting 20%']);
    script.send(0, 'uploading', 50);
    await expect.poll(() => statuses(view)).toEqual(['Ready', 'Uploading 70%']);
    await view.page.getByTestId('import-background-notice').waitFor();
    await view.screenshot('uploading');
    // Start while the first import runs: the video joins the queue without its video, and waits its turn.
    await view.page.getByTestId('import-keep-video').click();
    await view.page.getByTestId('import-start').click();
    script.send(0, 'creating_task');
    await expect.poll(() => statuses(view)).toEqual(['Waiting', 'Creating note']);
    expect(script.running).toHaveLength(1);
    script.running[0].finish();
    await expect.poll(() => script.running.length).toBe(2);
    expect(harness.requests('import:processFile').map((m) => m.args)).toEqual([
      ['/home/u/Memo.MP3', 'Memo.MP3', 1536, true],
      ['/home/u/talk.mp4', 'talk.mp4', 2_621_440, false],
    ]);
    await view.page.getByTestId('import-uploaded-banner').waitFor();
    await view.page.getByTestId('import-uploaded-banner').click();
    expect(
      await view.page.evaluate(() => (globalThis as unknown as { videoTest: { events: unknown[] } }).videoTest.events),
    ).toEqual(['back']);
    // A failure shows the failure label, never the service's text, and Retry runs it again.
    script.running[1].finish('ffmpeg exited with code 1 /home/u/talk.mp4');
    await expect.poll(() => statuses(view)).toEqual(['Import failed']);
    expect(await view.page.getByTestId('import-failure-line').textContent()).toBe('Import failed');
    expect(await view.page.getByTestId('import-page').textContent()).not.toContain('ffmpeg exited');
    await view.page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => script.running.length).toBe(3);
    expect(script.running[2].path).toBe('/home/u/talk.mp4');
    view.close();
  });

  it('copies a dropped file without a path through the main process and removes an import in flight', async () => {
    const script = importScript([]);
    const view = await openImport(script.handlers);
    // A file made in the page has no path on disk, as a file dragged from another application may not.
    await view.page.evaluate(`(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array([1, 2, 3, 4])], 'call.wav', { type: 'audio/wav' }));
      const zone = document.querySelector('[data-testid="import-drop-zone"]');
      zone.dispatchEvent(new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }));
    })()`);
    await expect.poll(() => script.running.length).toBe(1);
    const saved = harness.requests('import:saveTempFile').filter((m) => m.windowId === view.window.id);
    expect(saved.map((m) => [Object.values(m.args[0] as object), m.args[1]])).toEqual([[[1, 2, 3, 4], 'call.wav']]);
    expect(script.running[0].path).toBe('/tmp/vozmira-import/copy-call.wav');
    await view.page.getByRole('button', { name: 'Remove' }).click();
    await expect
      .poll(() => harness.requests('import:cancelTranscode').filter((m) => m.windowId === view.window.id).length)
      .toBe(1);
    script.running[0].finish('Transcoding cancelled');
    await expect.poll(() => view.page.locator('[data-testid^="import-row-"]').count()).toBe(0);
    view.close();
  });

  it('brings an import left in flight by a reload back as a failure with Retry, and drops finished ones', async () => {
    const script = importScript([]);
    const stored = [
      { id: 3, path: '/home/u/a.mp3', name: 'a.mp3', size: 10, stage: 'creating_task', percent: 100 },
      { id: 4, path: '/home/u/b.mp3', name: 'b.mp3', size: 10, stage: 'done', percent: 100 },
    ];
    const view = await openImport(script.handlers, JSON.stringify(stored));
    await expect.poll(() => statuses(view)).toEqual(['Import failed']);
    expect(await view.page.getByRole('button', { name: 'Remove' }).count()).toBe(1);
    const kept: unknown = await view.page.evaluate(`JSON.parse(localStorage.getItem('importAudio:files') ?? '[]')`);
    expect(kept).toEqual([expect.objectContaining({ id: 3, stage: 'error' })]);
    await view.page.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => script.running.map((r) => r.path)).toEqual(['/home/u/a.mp3']);
    view.close();
  });

  it('starts a file left queued by a reload as soon as the page is shown', async () => {
    const script = importScript([]);
    const stored = [{ id: 5, path: '/home/u/c.mp3', name: 'c.mp3', size: 10, stage: 'pending', percent: 0 }];
    const view = await openImport(script.handlers, JSON.stringify(stored));
    await expect.poll(() => script.running.map((r) => r.path)).toEqual(['/home/u/c.mp3']);
    await expect.poll(() => statuses(view)).toEqual(['Converting 0%']);
    script.running[0].finish();
    await view.page.getByTestId('import-uploaded-banner').waitFor();
    view.close();
  });
});
