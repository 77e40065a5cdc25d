// What a hostile page or clipboard sends, in the real start-up on Chromium with the file log a user's run writes:
// a 10 MB id and an id carrying a line break, sent from the main page's bridge to each channel that takes an id or
// a path, are refused with an error answer, the application answers the next request, and the file log has no line
// above its cap and no line the id forged. A 50 MB text copied in the simulated desktop is not kept, is logged as
// oversize, and the clipboard panel still shows the next copy.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { MAX_LINE_CHARS } from '../../src/platform/logging/index.js';
import { launchChromiumStartup, type ChromiumStartup } from '../support/chromiumStartup.js';
import { clipboardPanel, simulatedDesktop, untilPage as until } from '../support/chromiumPages.js';

const HUGE_ID = 'x'.repeat(10 * 1024 * 1024);
const FORGED_ID = 'rec-1\n[fake] line \u001b[31mred';
const HUGE_TEXT = 'y'.repeat(50 * 1024 * 1024);

let started: ChromiumStartup;

const desktop = () => simulatedDesktop(started);
const panel = () => clipboardPanel(started);

const onMain = (script: string) => started.mainPage().evaluate(script);

/** Every line of every hour's file the file log wrote ("app.log.<hour>"), once its buffered lines are out. */
async function logLines(): Promise<string[]> {
  await started.flushLog();
  const dir = started.logsDir!;
  return fs
    .readdirSync(dir)
    .filter((name) => name.startsWith('app.log'))
    .flatMap((name) => fs.readFileSync(path.join(dir, name), 'utf8').split('\n'));
}

type Channel =
  'meetingRecord:beginSession' | 'meetingRecord:appendChunk' | 'import:probeVideo' | 'meetingNotes:getNote';

/** Calls one channel through the page's bridge with the id; answers the reply or the rejection's text. */
function send(page: Page, channel: Channel, id: string): Promise<{ value?: unknown; error?: string }> {
  return page.evaluate(
    async ({ channel, id }) => {
      const bridge = (
        globalThis as unknown as { appBridge: Record<string, Record<string, (...a: unknown[]) => unknown>> }
      ).appBridge;
      const calls: Record<string, () => unknown> = {
        'meetingRecord:beginSession': () =>
          bridge.meetingRecord!.beginSession!({ sessionId: id, mimeType: 'audio/webm;codecs=opus' }),
        'meetingRecord:appendChunk': () => bridge.meetingRecord!.appendChunk!(id, new Uint8Array([1, 2, 3])),
        'import:probeVideo': () => bridge.audioImport!.probeVideo!(id, 10),
        'meetingNotes:getNote': () => bridge.meetingNotes!.getNote!(id),
      };
      try {
        return { value: await calls[channel]!() };
      } catch (error) {
        return { error: error instanceof Error ? error.message : String(error) };
      }
    },
    { channel, id },
  );
}

beforeAll(async () => {
  started = await launchChromiumStartup({ name: 'hostile-inputs', fileLog: true });
  await until(
    async () => (await onMain('typeof appBridge === "object" && typeof appBridge.meetingRecord === "object"')) === true,
    'the main page bridge',
    30_000,
  );
}, 180_000);
afterAll(() => started?.stop());

describe('hostile ids from a page', () => {
  it.each<[Channel, (answer: { value?: unknown; error?: string }) => void, string]>([
    ['meetingRecord:beginSession', (a) => expect(a.error).toMatch(/invalid/i), 'beginSession refused'],
    [
      'meetingRecord:appendChunk',
      (a) => expect(a.value).toEqual({ ok: false, error: 'invalid_session_id' }),
      'appendChunk refused',
    ],
    ['import:probeVideo', (a) => expect(a.error).toMatch(/file path refused/), 'probeVideo refused'],
    ['meetingNotes:getNote', (a) => expect(a.value).toBeNull(), 'getNote refused'],
  ])(
    '%s refuses a 10 MB id and an id with a line break, answers the next request, and the file log stays bounded',
    async (channel, refused, logged) => {
      const page = started.mainPage();
      for (const id of [HUGE_ID, FORGED_ID]) refused(await send(page, channel, id));
      // The application still answers.
      expect(typeof (await onMain('appBridge.meetingRecord.generateSessionId()'))).toBe('string');
      await until(async () => (await logLines()).filter((l) => l.includes(logged)).length >= 2, logged, 20_000);
      const lines = await logLines();
      expect(lines.filter((l) => l.length > MAX_LINE_CHARS).map((l) => l.length)).toEqual([]);
      expect(lines.filter((l) => l.startsWith('[fake]') || l.includes('\u001b'))).toEqual([]);
      expect(lines.some((l) => l.includes('xxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxxx'))).toBe(
        false,
      );
    },
    60_000,
  );
});

describe('a 50 MB copy', () => {
  it('is not kept, is logged as oversize, and the panel shows the next copy', async () => {
    await onMain('appBridge.clipboardManager.setConfig({ enabled: true })');
    await until(
      async () => (await onMain('appBridge.clipboardManager.getConfig()')) !== null,
      'the clipboard manager running',
      20_000,
    );
    desktop().clipboard.copyText(HUGE_TEXT);
    await until(() => started.logging.has('reason:oversize'), 'the oversize skip', 30_000);
    expect(started.logging.texts().find((t) => t.includes('reason:oversize'))).toMatch(
      /change skipped kind:text reason:oversize committed:true change_count:\d+ bytes:\d+ limit:\d+/,
    );
    desktop().clipboard.copyText('a small copy after the big one');
    await until(
      async () => ((await onMain('appBridge.clipboardManager.getClips()')) as unknown[]).length === 1,
      'the small copy kept',
      20_000,
    );
    const clips = (await onMain('appBridge.clipboardManager.getClips()')) as { textContent?: string }[];
    expect(clips.map((c) => c.textContent)).toEqual(['a small copy after the big one']);
    await onMain('appBridge.clipboardManager.showPanel()');
    await until(() => panel()?.isVisible() === true, 'the panel shown', 20_000);
    let page: Page | undefined;
    await until(
      () => (page = started.runtime.chromium.page(panel()!.window()!)) !== undefined,
      'the panel page',
      20_000,
    );
    await page!.getByText('a small copy after the big one').first().waitFor({ timeout: 20_000 });
    const lines = await logLines();
    expect(lines.filter((l) => l.length > MAX_LINE_CHARS).map((l) => l.length)).toEqual([]);
    expect(lines.some((l) => l.includes('yyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyyy'))).toBe(false);
  }, 120_000);
});
