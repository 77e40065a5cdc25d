// A screen question asked by voice in the real start-up: the screen-assistant key held on the simulated keyboard,
// speech from the simulated microphone recognised by the service double, the screenshot from the headless
// runtime's desktop capture, and the agent's reply streamed from the double's event-stream route. Over a picture
// the reply reaches the result card's page, Regenerate asks again and Copy puts it on the clipboard; in a focused
// text field it is pasted and the clipboard is put back whole (an image, copied files), or, when what the clipboard
// holds cannot be put back, shown on the card instead; a failing agent shows the error text; Escape while the reply
// streams ends the agent request. No turn leaves a history row.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SignInAuthService } from '../../src/main/neighbours/accounts.js';
import type { SimulatedClipboard } from '../../src/platform/native/simulated/clipboard.js';
import type { SimulatedNativeLibrary } from '../../src/platform/native/simulated/simulatedNativeLibrary.js';
import type { HeadlessPage } from '../../src/platform/runtime/index.js';
import { OpusEncoder } from '../../src/services/audio/opusCodec.js';
import { ServiceDouble } from '../service-double/index.js';
import { AgentStreamRoute, defaultAgentReply, sseFrame } from '../service-double/routes/index.js';
import { FakeAccount, launchRealStartup, type RealStartup } from '../support/realStartup.js';
import { toneWav } from '../support/toneWav.js';

const ESCAPE = 27;
const LEFT_ALT = 164;
const KEY_Q = 81;
const SQ_ID = 'voicemode:screen-query';

let started: RealStartup;
const route = new AgentStreamRoute();

async function until(check: () => boolean, what: string, tries = 1000): Promise<void> {
  for (let i = 0; i < tries && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

function library(): SimulatedNativeLibrary {
  return (started.app.root.native() as unknown as { library: SimulatedNativeLibrary }).library;
}

beforeAll(async () => {
  const double = await ServiceDouble.start();
  route.install(double.http);
  // The agent's endpoints are on the web origin.
  process.env.BF_WEB = double.origin;
  started = await launchRealStartup(
    { createAuthService: () => new FakeAccount() as unknown as SignInAuthService },
    { double },
  );
  // The controller listens for shortcut changes once its start has run.
  await until(() => started.logging.has('[VM] Initialized with keyboard monitoring active'), 'the voice services');
  const mic = library().desktop.mic;
  const encoder = new OpusEncoder();
  mic.opusEncoder = (pcm) => encoder.encode(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  mic.signal = { kind: 'wav', data: toneWav(2) };
  expect(started.app.root.hotkeys.config.setScreenQueryShortcut([LEFT_ALT, KEY_Q])).toBe(true);
  await until(
    () => library().desktop.keyboard.hotkeys.some((h) => h.id === `${SQ_ID}#0`),
    'the screen-assistant key registration',
  );
}, 60_000);
afterAll(async () => {
  route.release();
  await started?.stop();
  delete process.env.BF_WEB;
});

/** What the double's speech service answers every later recognition, also on the connection already open. */
function scriptSpeech(speech: Record<string, unknown>): void {
  const script = { sessions: { '*': { speech } } };
  started.double.voice.script(script);
  const open = started.double.voice.last;
  if (open) open.script = { ...open.script, ...script };
}

/** Holds the key while the microphone plays, and gives the recognition session id of the turn. */
async function askByVoice(holdMs = 1500): Promise<string> {
  const voiceMode = started.app.root.voiceMode;
  const opened = new Promise<string>((resolve) =>
    voiceMode.once('recording-tip:show-opening', (p: { sessionId: string }) => resolve(p.sessionId)),
  );
  const keyboard = library().desktop.keyboard;
  keyboard.keyDown(LEFT_ALT);
  keyboard.keyDown(KEY_Q);
  const sessionId = await opened;
  await new Promise((r) => setTimeout(r, holdMs));
  keyboard.keyUp(KEY_Q);
  keyboard.keyUp(LEFT_ALT);
  return sessionId;
}

function turnOver(): boolean {
  const voiceMode = started.app.root.voiceMode;
  return !voiceMode.isScreenQueryTurnActive && !voiceMode.isBusy();
}

/** The card's page with what it was sent: its state messages and its streamed chunks. */
function cardPage(): { page: HeadlessPage; states: Array<{ state: string; text?: string }>; deltas: string[] } {
  const card = started.app.state.buddyWindow as unknown as { getWindow(): unknown } | null;
  const window = card?.getWindow();
  const page = window ? started.runtime.headless.page(window as never) : undefined;
  if (!page) throw new Error('the card has no page');
  const states: Array<{ state: string; text?: string }> = [];
  const deltas: string[] = [];
  page.messaging.on('buddy:state', (_e, payload) => void states.push(payload as { state: string; text?: string }));
  page.messaging.on('buddy:delta', (_e, chunk) => void deltas.push(String(chunk)));
  return { page, states, deltas };
}

function historyHas(sessionId: string): boolean {
  return started.app.root.historyServices.history.getById(sessionId).success;
}

describe('a screen question asked by voice', () => {
  it('over a picture: the reply streams onto the card, Regenerate asks again with the same screenshot, Copy copies', async () => {
    await until(() => !!started.app.state.buddyWindow?.getWindow(), 'the card made ahead of use');
    const card = cardPage();
    scriptSpeech({ partials: ['what is'], text: 'what is on screen' });
    library().desktop.focus({ bundleId: 'com.example.viewer', name: 'Viewer' }, { editable: false });
    route.next({ kind: 'pieces', pieces: [defaultAgentReply('It is a chart of sales.', 'proj-9')] });
    const sessionId = await askByVoice();
    await until(() => route.requests.length === 1 && turnOver(), 'the answered turn');
    const body = route.requests[0]!.body as { query: string; mode: string; screenshot: { data: string } };
    expect(body).toMatchObject({ query: 'what is on screen', mode: 'answer' });
    // The headless display's picture as JPEG.
    expect(Buffer.from(body.screenshot.data, 'base64').subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    await until(() => card.states.some((s) => s.text === 'It is a chart of sales.'), 'the final card text');
    expect(card.deltas.join('')).toBe('It is a chart of sales.');
    expect(started.app.state.buddyWindow?.getWindow()?.isVisible()).toBe(true);
    await until(() => !historyHas(sessionId), 'the turn’s row removed');

    route.next({ kind: 'pieces', pieces: [defaultAgentReply('Sales rose in May.', 'proj-9')] });
    card.page.messaging.send('buddy:action', { type: 'regenerate' });
    await until(() => card.states.some((s) => s.text === 'Sales rose in May.'), 'the regenerated card text');
    const again = route.requests[1]!.body as { mode: string; project_id?: string; screenshot: { data: string } };
    expect(again).toMatchObject({ mode: 'answer', project_id: 'proj-9' });
    expect(again.screenshot.data).toBe(body.screenshot.data);

    // Copy puts the answer on the desktop's clipboard, and then the card's page is told it worked.
    const copyResults: unknown[] = [];
    card.page.messaging.on('buddy:copy-result', (_e, result) => void copyResults.push(result));
    card.page.messaging.send('buddy:action', { type: 'copy' });
    await until(() => library().desktop.clipboard.text === 'Sales rose in May.', 'the copied answer');
    await until(() => copyResults.length > 0, 'the copy result');
    expect(copyResults).toEqual([{ copied: true }]);

    card.page.messaging.send('buddy:action', { type: 'close' });
    await until(() => started.app.state.buddyWindow?.getWindow()?.isVisible() === false, 'the card closed');
  }, 60_000);

  it.each<[string, (c: SimulatedClipboard) => void, string]>([
    ['an image', (c) => void c.copyImage(Buffer.from('89504e470d0a1a0a', 'hex')), '"kind":"image"'],
    ['copied files', (c) => void c.copyFiles(['/home/ann/report.pdf', '/home/ann/photo.png']), '"kind":"file_path"'],
  ])(
    'in a focused text field: the reply is pasted and the clipboard holds %s again',
    async (_name, copy, kind) => {
      const desktop = library().desktop;
      copy(desktop.clipboard);
      const content = () => {
        const { changeCount: _count, ...rest } = desktop.clipboard.read(true);
        return JSON.stringify(rest);
      };
      const before = content();
      expect(before).toContain(kind);
      scriptSpeech({ text: 'tell her I am late' });
      const field = desktop.focus({ bundleId: 'com.example.chat', name: 'Chat' }, { text: '' });
      const asked = route.requests.length;
      route.next({ kind: 'pieces', pieces: [defaultAgentReply('Running ten minutes late, sorry!')] });
      await askByVoice();
      await until(() => route.requests.length === asked + 1 && turnOver(), 'the pasted turn');
      expect((route.requests[asked]!.body as { mode: string }).mode).toBe('insert');
      await until(() => field?.text === 'Running ten minutes late, sorry!', 'the pasted text');
      await until(() => content() === before, 'the clipboard put back');
      expect(started.app.state.buddyWindow?.getWindow()?.isVisible()).toBe(false);
    },
    60_000,
  );

  it('in a field while the clipboard holds what cannot be put back: nothing is pasted, the reply shows on the card', async () => {
    const desktop = library().desktop;
    desktop.clipboard.copyUnreadable('x-promised');
    const count = desktop.clipboard.changeCount;
    const card = cardPage();
    scriptSpeech({ text: 'tell her I am on my way' });
    const field = desktop.focus({ bundleId: 'com.example.chat', name: 'Chat' }, { text: '' });
    const asked = route.requests.length;
    route.next({ kind: 'pieces', pieces: [defaultAgentReply('On my way!')] });
    await askByVoice();
    await until(() => route.requests.length === asked + 1 && turnOver(), 'the answered turn');
    await until(() => card.states.some((s) => s.text === 'On my way!'), 'the reply on the card');
    expect(field?.text).toBe('');
    expect(desktop.clipboard.changeCount).toBe(count);
    expect(desktop.clipboard.read(true).kind).toBe('unreadable');
    card.page.messaging.send('buddy:action', { type: 'close' });
    await until(() => started.app.state.buddyWindow?.getWindow()?.isVisible() === false, 'the card closed');
  }, 60_000);

  it('a failing agent shows the error text on the card and the next question works', async () => {
    const card = cardPage();
    scriptSpeech({ text: 'what is this' });
    library().desktop.focus({ bundleId: 'com.example.viewer', name: 'Viewer' }, { editable: false });
    route.next({ kind: 'http', status: 500, body: 'boom' });
    const asked = route.requests.length;
    await askByVoice();
    await until(() => route.requests.length === asked + 1 && turnOver(), 'the failed turn');
    const errorText = started.app.root.voiceMode.deps.translate('buddy.errorMessage');
    await until(() => card.states.some((s) => s.text === errorText), 'the error card');
    expect(started.app.root.voiceMode.screenQuery.conversation.projectId).toBe('proj-1');

    route.next({ kind: 'pieces', pieces: [defaultAgentReply('A bar chart.', 'proj-1')] });
    await askByVoice();
    await until(() => card.states.some((s) => s.text === 'A bar chart.'), 'the next answer');
  }, 60_000);

  it('Escape while the reply streams ends its request at once instead of reading on for nobody', async () => {
    const card = cardPage();
    scriptSpeech({ text: 'summarise this page' });
    library().desktop.focus({ bundleId: 'com.example.viewer', name: 'Viewer' }, { editable: false });
    const delta = sseFrame({ type: 'message_field_delta', data: { field_name: 'content', delta: 'The page' } });
    // The agent sends one chunk and then nothing: without the abort the reading waits out its idle limit.
    route.next({ kind: 'pieces', pieces: [delta], stallAfter: true });
    const index = route.requests.length;
    await askByVoice();
    await until(() => card.deltas.join('') === 'The page', 'the first chunk on the card');
    const keyboard = library().desktop.keyboard;
    keyboard.keyDown(ESCAPE);
    keyboard.keyUp(ESCAPE);
    await until(() => route.abandoned.includes(index), 'the agent request ended');
    expect(turnOver()).toBe(true);
    expect(started.logging.texts().some((l) => /^\[SQ\] \[[^\]]*\] agent request aborted$/.test(l))).toBe(true);
  }, 60_000);
});
