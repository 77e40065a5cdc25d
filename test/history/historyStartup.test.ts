/**
 * The dictation history in the real start-up on the headless runtime: the composition root builds the store,
 * its start-up step opens it, the request-handler step registers its page channels, the `dictationaudio`
 * scheme serves the main page, and the data cleaner's channels answer the Data tab.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RealStartup } from '../support/realStartup.js';
import { launchRealStartup } from '../support/realStartup.js';
import { until as waitFor } from '../support/localHttpServer.js';

// Imported before the start-up sets its environment, a module that reads it at load would read the wrong one:
// this file imports only what the start-up itself loads.
const until = (check: () => boolean, what: string) => waitFor(check, what, 10_000);

let started: RealStartup;

beforeAll(async () => {
  started = await launchRealStartup();
  await until(() => started.runtime.headless.page(started.app.state.mainWindow!) !== undefined, 'the main page');
});
afterAll(() => started?.stop());

const window = () => started.app.state.mainWindow!;
const mainPage = () => started.runtime.headless.page(window())!;
const invoke = (channel: string, ...args: unknown[]) => mainPage().messaging.invoke(channel, ...args);

describe('the dictation history in the real start-up', () => {
  it('opens the store in its step and answers the page channels', async () => {
    await until(() => started.logging.has('[Main] History service initialized'), 'the history step');
    const trace = started.app.mainProcess.trace;
    expect([17, 19].map((step) => trace.find((t) => t.step === step)?.outcome)).toEqual(['done', 'done']);
    expect(fs.existsSync(path.join(started.dir, 'brimfold-flow.db'))).toBe(true);
    await expect(invoke('history:getList', { limit: 100, search: 'x' })).resolves.toEqual({
      success: true,
      data: { records: [], hasMore: false, total: 0, offset: 0, limit: 100 },
    });
    await expect(invoke('history:getLatestId')).resolves.toEqual({ success: false, error: 'No user logged in' });
    await expect(invoke('stats:getStats')).resolves.toMatchObject({ totalWords: 0, sessionCount: 0 });
  });

  it("streams a signed-in account's dictation audio to the main page with a byte range", async () => {
    const { history } = started.app.root.historyServices;
    history.setUserId('u-startup');
    const file = history.resolveSessionAudioFilePath('startup-1', 'opus');
    fs.writeFileSync(file, Buffer.alloc(4000, 9));
    history.upsert({
      sessionId: 'startup-1',
      originalText: 'hello',
      mode: 'dictation',
      status: 'completed',
      audioLocalPath: file,
      duration: 1,
      wordCount: 1,
    });
    await until(() => started.logging.has('[DictationAudio] Protocol handler registered'), 'the scheme');
    const response = await mainPage().fetch('dictationaudio://audio/startup-1', {
      headers: { Range: 'bytes=1000-', Referer: window().webContents.getURL() },
    });
    expect([response.status, response.headers.get('content-range'), response.headers.get('content-type')]).toEqual([
      206,
      'bytes 1000-3999/4000',
      'audio/ogg',
    ]);
    expect((await response.arrayBuffer()).byteLength).toBe(3000);
    const list = (await invoke('history:getList', {})) as {
      data: { records: Array<{ id: string; audioAvailable: boolean }> };
    };
    expect(list.data.records).toEqual([expect.objectContaining({ id: 'startup-1', audioAvailable: true })]);
    history.setUserId(null);
  });

  it("the Data tab's channels reach the data cleaner, which refuses an unknown retention", async () => {
    await until(() => started.logging.has('[DataCleaner] started interval_ms:60000'), 'the cleaner');
    await expect(invoke('dataManagement:setRetention', 'dictation', '2w')).resolves.toEqual({
      success: false,
      error: 'invalid retention: 2w',
    });
    await expect(invoke('dataManagement:getOverview')).resolves.toMatchObject({
      success: true,
      data: { dictation: { files: 0, bytes: 0, retention: '1m' } },
    });
  });
});

describe("the statistics' copy of dictated text in the real start-up", () => {
  const entries = () =>
    (JSON.parse(fs.readFileSync(path.join(started.dir, 'voice-sessions.json'), 'utf8')) as Array<{ sessionId: string }>)
      .map((entry) => entry.sessionId)
      .filter((id) => id.startsWith('copy-'));

  it('goes when the main page clears the history, and when the Data tab shortens the window', async () => {
    const { history, recordStats } = started.app.root.historyServices;
    for (const user of ['u-clear', 'u-other']) {
      recordStats.setUserId(user);
      recordStats.recordSession(`copy-${user}`, 1000, 'dictated words');
    }
    history.setUserId('u-clear');
    recordStats.setUserId('u-clear');
    const before = recordStats.getStats();
    await expect(invoke('history:clearAll')).resolves.toEqual({ success: true, data: undefined });
    expect(entries()).toEqual(['copy-u-other']);
    recordStats.setUserId('u-other');
    const { timestamp } = recordStats.getRecentSessions(1)[0]!;
    // "never" expires what was written before the pass: let the clock pass the entry's stamp.
    await until(() => Date.now() > timestamp, 'a later millisecond');
    await expect(invoke('dataManagement:setRetention', 'dictation', 'never')).resolves.toEqual({ success: true });
    expect(entries()).toEqual([]);
    await invoke('dataManagement:setRetention', 'dictation', '1m');
    expect(recordStats.getStats()).toMatchObject({ sessionCount: before.sessionCount, totalWords: before.totalWords });
    history.setUserId(null);
    recordStats.setUserId(null);
  });
});

describe('who may read the dictations and the meeting transcripts in the real start-up', () => {
  /** The page of a bridge window the start-up made that shows neither. */
  async function strangerPage() {
    await until(() => started.app.state.recordingTipWindow?.getWindow() != null, 'the recording bar');
    const bar = started.app.state.recordingTipWindow!.getWindow()!;
    await until(() => started.runtime.headless.page(bar) !== undefined, "the recording bar's page");
    return started.runtime.headless.page(bar)!;
  }

  it.each([
    ['the dictation history', 'history:getList', [{ limit: 10 }], expect.objectContaining({ success: true })],
    ['a meeting transcript', 'meetingRecord:readTranscript', ['rec-1'], []],
  ] as Array<[string, string, unknown[], unknown]>)(
    '%s: refused to the recording bar, answered to the main window',
    async (_what, channel, args, answer) => {
      const bar = await strangerPage();
      await expect(bar.messaging.invoke(channel, ...args)).rejects.toThrow(
        `[403] channel ${channel} is not open to window recordingBar`,
      );
      expect(started.logging.has(`[Bridge] [403] channel ${channel} is not open to window recordingBar`)).toBe(true);
      await expect(invoke(channel, ...args)).resolves.toEqual(answer);
    },
  );
});
