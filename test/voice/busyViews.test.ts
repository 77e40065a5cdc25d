// What the rest of the main process sees of the controller between and during dictations: the busy view that the
// clipboard monitor polls must cover every batch of typed text, also one that outlives the processing, and the
// voice keys stay withheld while any caller still holds its pause.
import { describe, expect, it } from 'vitest';
import type { InsertResultLike } from '../../src/services/voice/voiceModeTypes.js';
import { dictationHoldsClipboard } from '../../src/main/voiceWiringRules.js';
import { Harness, startHeld } from './voiceHarness.js';

/** An insert callback whose every typing waits until the test lets it finish. */
function heldTyping() {
  const waiting: Array<{ text: string; finish: () => void }> = [];
  const insert = (text: string) =>
    new Promise<InsertResultLike>((resolve) => waiting.push({ text, finish: () => resolve({ success: true }) }));
  return { waiting, insert };
}

describe('the busy view', () => {
  it('stays busy until the last of two overlapping batches is typed, after processing has ended', async () => {
    const typing = heldTyping();
    const h = new Harness({ insert: typing.insert });
    await h.init();
    const vm = h.voiceMode;
    const id = await startHeld(h);
    await h.advance(600); // held past the accidental-press limit
    h.release();
    await h.advance(400);
    expect(typing.waiting.map((w) => w.text)).toEqual(['hello world']);

    // The service sends a second batch while the first is still being typed.
    h.sessions[0]!.emit('computer', { sessionId: id, actions: [{ type: 'insert', value: 'again' }] });
    await h.settle();
    expect(typing.waiting.map((w) => w.text)).toEqual(['hello world', 'again']);

    typing.waiting[0]!.finish();
    await h.advance(400);
    expect(vm.isProcessing).toBe(false);
    expect(vm.isBusy()).toBe(true);

    typing.waiting[1]!.finish();
    await h.advance(400);
    expect(vm.isBusy()).toBe(false);
    expect(h.typed).toEqual(['hello world', 'again']);
  });
});

describe('pausing the voice keys', () => {
  it('keeps them withheld while another caller still holds its reason', async () => {
    const h = new Harness();
    await h.init();
    const vm = h.voiceMode;
    vm.pauseKeyMonitoring();
    vm.pauseKeyMonitoring('ask-brimfold');
    vm.resumeKeyMonitoring();
    vm.resumeKeyMonitoring('never-held');

    h.press();
    await h.advance(300);
    h.release();
    await h.advance(100);
    expect(h.sessions).toHaveLength(0);

    vm.resumeKeyMonitoring('ask-brimfold');
    h.press();
    await h.advance(300);
    expect(vm.isRecording).toBe(true);
  });
});

describe('the clipboard during a dictation', () => {
  it("is the dictation's own while it records and while its text is typed, and the user's again afterwards", async () => {
    expect(dictationHoldsClipboard(undefined)).toBe(false);
    const typing = heldTyping();
    const h = new Harness({ insert: typing.insert });
    const vm = h.voiceMode;
    await h.init();
    expect(dictationHoldsClipboard(vm)).toBe(false);
    await startHeld(h);
    await h.advance(600);
    expect(dictationHoldsClipboard(vm)).toBe(true);
    h.release();
    await h.advance(400);
    // The microphone is closed, but the text is still going into the field.
    expect(typing.waiting).toHaveLength(1);
    expect(vm.isVoiceCaptureActive).toBe(false);
    expect(dictationHoldsClipboard(vm)).toBe(true);

    typing.waiting[0]!.finish();
    await h.advance(400);
    expect(h.typed).toEqual(['hello world']);
    expect(dictationHoldsClipboard(vm)).toBe(false);
  });
});
