// The pop-up messages: the result pop-up on the display of the window the text was meant for (and its text never
// in the log), the info tip with its defaults, and the dictionary undo that hides the tip even when it fails.
import { describe, expect, it } from 'vitest';
import type { InfoTipRequest } from '../../src/main/bridge/popupMessageChannels.js';
import { infoTipRequest, registerPopupMessageChannels } from '../../src/main/bridge/popupMessageChannels.js';
import type { MainMessageListener } from '../../src/platform/runtime/index.js';
import { RecordingLogger } from '../flow/recordingLogger.js';

function setup(undo: () => Promise<void> = async () => undefined) {
  const listeners = new Map<string, MainMessageListener>();
  const shown: unknown[][] = [];
  const tips: unknown[] = [];
  const log = new RecordingLogger();
  registerPopupMessageChannels({
    messaging: { on: (c, l) => void listeners.set(c, l), removeListener: () => undefined },
    // Window 1 is the info tip; window 2 the screen assistant's answer card.
    kinds: { kindOf: (window) => (window.id === 1 ? 'infoTip' : 'screenAssistantCard') },
    screen: { getDisplayNearestPoint: (p) => ({ id: p.x > 1000 ? 2 : 1 }) as never },
    showResultPopup: (text, displayId) => void shown.push([text, displayId]),
    infoTip: () => ({ show: (r: InfoTipRequest) => void tips.push(r), hide: () => void tips.push('hidden') }),
    undoLastDictionaryAdd: undo,
    log,
  });
  const sendFrom = (window: number, c: string, ...a: unknown[]) =>
    listeners.get(c)!({ sender: { id: window } } as never, ...a);
  const send = (c: string, ...a: unknown[]) => sendFrom(1, c, ...a);
  return { send, sendFrom, shown, tips, log };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('pop-up messages', () => {
  it('the result pop-up shows on the display nearest the window, and logs only the length', async () => {
    const { send, shown, log } = setup();
    send('result-popup:show', { text: 'private words', windowCenterX: 1500, windowCenterY: 10 });
    send('result-popup:show', { text: 'x' });
    await settle();
    expect(shown).toEqual([
      ['private words', 2],
      ['x', undefined],
    ]);
    expect(log.has('private words')).toBe(false);
  });

  it.each<[unknown, InfoTipRequest]>([
    [
      { title: 'T', description: 'D' },
      { title: 'T', description: 'D', autoCloseDelay: 4000, variant: 'default' },
    ],
    [
      { title: 'T', autoCloseDelay: 100, variant: 'warning' },
      { title: 'T', description: '', autoCloseDelay: 100, variant: 'warning' },
    ],
    [
      { autoCloseDelay: -5, variant: '' },
      { title: '', description: '', autoCloseDelay: 4000, variant: 'default' },
    ],
    [null, { title: '', description: '', autoCloseDelay: 4000, variant: 'default' }],
  ])('an info tip request %j shows as %j', (request, shown) => {
    expect(infoTipRequest(request)).toEqual(shown);
  });

  it("the dictionary undo from any window but the info tip's is dropped: it removes the user's words", async () => {
    let undone = 0;
    const { sendFrom, tips, log } = setup(async () => void undone++);
    sendFrom(2, 'info-tip:undo-dictionary');
    await settle();
    expect({ undone, tips }).toEqual({ undone: 0, tips: [] });
    expect(log.has('[403] channel info-tip:undo-dictionary is not open to window screenAssistantCard')).toBe(true);
  });

  it('the dictionary undo hides the tip, also when it fails', async () => {
    const { send, tips, log } = setup(() => Promise.reject(new Error('store closed')));
    send('info-tip:undo-dictionary');
    await settle();
    expect(tips).toEqual(['hidden']);
    expect(log.has('[Main] Failed to undo dictionary add: store closed')).toBe(true);
  });

  it.each<[string, () => Promise<void>]>([
    ['still deleting', () => new Promise<void>(() => undefined)],
    [
      'failing at once',
      () => {
        throw new Error('store closed');
      },
    ],
  ])('the tip hides as soon as the undo is asked for, with the undo %s', async (_name, undo) => {
    let asked = 0;
    const { send, tips } = setup(() => {
      asked += 1;
      return undo();
    });
    send('info-tip:undo-dictionary');
    await settle();
    expect({ asked, tips }).toEqual({ asked: 1, tips: ['hidden'] });
  });
});
