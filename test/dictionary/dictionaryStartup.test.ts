// The personal dictionary in the real start-up: the composition root builds the store on the shared database,
// the main window's creation binds it to the account service, so the signed-in user's cloud words arrive through
// the first pull; the main page reaches the store over the "dictionary:" channels, and the next recognition
// start sends the words as its user dictionary.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { ServiceDouble } from '../service-double/index.js';
import { startServiceDouble } from '../service-double/index.js';
import type { RealStartup } from '../support/realStartup.js';
import { FakeAccount, launchRealStartup } from '../support/realStartup.js';
import { OPUS_FORMAT, opusFrames } from '../stt/opusFrames.js';

const VELON_ID = 'v-42';
let started: RealStartup;
let double: ServiceDouble;
const account = new FakeAccount();
// The account's listeners, so the test can announce a sign-out as the account service does.
const listeners = new Map<string, Array<(...args: unknown[]) => void>>();
const subscribe = account.on;
account.on = (event, listener) => {
  listeners.set(event, [...(listeners.get(event) ?? []), listener]);
  return subscribe(event, listener);
};

beforeAll(async () => {
  double = await startServiceDouble();
  const session = account.getSession();
  double.account.addAccount({ sessionId: session.sessionId, velonId: VELON_ID, email: 'u@example.test', name: 'U' });
  double.userDict.setList(VELON_ID, 'user', ['Vozmira', 'Kubernetes']);
  double.userDict.setList(VELON_ID, 'auto', ['Pydantic']);
  // The user dictionary lives on the web host; set before the application's modules load.
  process.env.BF_WEB = double.origin;
  started = await launchRealStartup({ createAuthService: () => account as unknown as SignInAuthService }, { double });
});
afterAll(async () => {
  await started?.stop();
  delete process.env.BF_WEB;
});

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

function mainPage() {
  return started.runtime.headless.page(started.app.state.mainWindow!)!;
}

describe('the dictionary in the real start-up', () => {
  it("pulls the signed-in user's words and serves them to the main page", async () => {
    const store = started.app.root.dictionary;
    await until(() => store.getMemoryEntries().length === 3, 'the first pull');
    expect(double.userDict.requests[0]?.velonId).toBe(VELON_ID);

    const listed = (await mainPage().messaging.invoke('dictionary:list', {
      sortBy: 'updatedAt',
      sortOrder: 'desc',
      limit: 20000,
      offset: 0,
    })) as { success: boolean; data: { words: Array<{ word: string; dictType: string }>; total: number } };
    expect(listed.success).toBe(true);
    expect(listed.data.total).toBe(3);
    expect(listed.data.words.map((w) => w.word).sort()).toEqual(['Kubernetes', 'Pydantic', 'Vozmira']);

    const added = (await mainPage().messaging.invoke('dictionary:add', { word: '  Zyxquor  ', dictType: 'user' })) as {
      success: boolean;
    };
    expect(added.success).toBe(true);
    expect(started.logging.has('dictionary:add dict_type:user word_len:11')).toBe(true);
    expect(started.logging.texts().some((line) => line.includes('Zyxquor'))).toBe(false);
  });

  it('sends the words with the next recognition start', async () => {
    const { app } = started;
    double.voice.script({ sessions: { '*': { speech: { text: 'done' } } } });
    app.root.voice.start();
    const session = app.root.recognition.createSession({
      sessionId: 'dict-startup-1',
      mode: 'dictation',
      audioFormat: OPUS_FORMAT,
    });
    const captured = new Promise((resolve) => session.once('context-captured', resolve));
    await session.start({ contextService: app.root.contextService });
    for (const frame of opusFrames(2)) await session.sendAudio(frame.toString('base64'));
    await captured;
    await session.commitAndWait({ finishTimeoutMs: 15_000, finishMaxWaitMs: 15_000 });
    const start = double.voice.last?.channel('dict-startup-1')?.start as { user_dictionary?: string[] } | undefined;
    expect(start?.user_dictionary?.slice().sort()).toEqual(['Kubernetes', 'Pydantic', 'Vozmira', 'Zyxquor']);
    await session.dispose();
  });

  it('a sign-out stops sync and empties the words the recognition reads', async () => {
    const store = started.app.root.dictionary;
    expect(store.getSyncStatus().lastSyncAt).not.toBeNull();
    for (const listener of listeners.get('logout') ?? []) listener();
    expect(store.getMemoryEntries()).toEqual([]);
    expect(store.getSyncStatus()).toEqual({
      lastSyncAt: null,
      cloudMtime: null,
      pendingChanges: 0,
      syncing: false,
      error: null,
    });
    expect(await mainPage().messaging.invoke('dictionary:list', {})).toEqual({
      success: false,
      error: 'User not logged in',
    });
    expect(await mainPage().messaging.invoke('dictionary:syncNow')).toEqual({
      success: false,
      error: 'Sync not enabled',
    });
  });
});
