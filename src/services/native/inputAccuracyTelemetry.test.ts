import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../test/support/fakeClock.js';
import { RecordingLog } from '../../../test/support/fakeNativePort.js';
import { until } from '../../../test/support/localHttpServer.js';
import type { DoubleReply, DoubleRequest, ServiceDouble } from '../../../test/service-double/index.js';
import { startServiceDouble } from '../../../test/service-double/index.js';
import { NXHttpClient } from '../../utils/http/NXHttpClient.js';
import { POST_INSERT_CURSOR_CONTEXT_EVENT } from './nativeCommands.js';
import type { DictionaryAddResult, InfoTipRequest, TelemetryHttpOptions } from './inputAccuracyTelemetry.js';
import { FEEDBACK_TELEMETRY_PATH, InputAccuracyTelemetry, isSecureFieldReport } from './inputAccuracyTelemetry.js';

const NOW = Date.UTC(2025, 4, 6, 9, 30, 0, 250);

class FakeDictionary {
  readonly words = new Map<string, string>();
  readonly deleted: string[] = [];
  refuse = new Set<string>();
  raiseOn = new Set<string>();
  private nextId = 100;

  constructor(existing: string[] = []) {
    for (const w of existing) this.words.set(w, `w${this.nextId++}`);
  }

  add = async (word: string, type: 'auto'): Promise<DictionaryAddResult> => {
    expect(type).toBe('auto');
    if (this.raiseOn.has(word)) throw new Error('database is locked');
    if (this.refuse.has(word)) return { success: false, error: 'word_too_long' };
    const existing = this.words.get(word);
    if (existing) return { success: true, data: { id: existing }, alreadyExists: true };
    const id = `w${this.nextId++}`;
    this.words.set(word, id);
    return { success: true, data: { id } };
  };

  delete = async (id: string): Promise<{ success: boolean }> => {
    this.deleted.push(id);
    for (const [w, wid] of this.words) if (wid === id) this.words.delete(w);
    return { success: true };
  };
}

interface Harness {
  telemetry: InputAccuracyTelemetry;
  dictionary: FakeDictionary;
  recentContext: Array<[string, string, string]>;
  tips: InfoTipRequest[];
  log: RecordingLog;
  clientOptions: TelemetryHttpOptions[];
  quitting: { value: boolean };
}

let double: ServiceDouble;
let received: DoubleRequest[];
let answer: (req: DoubleRequest, reply: DoubleReply) => void;

beforeEach(async () => {
  double = await startServiceDouble();
  received = [];
  answer = (_req, reply) => reply.json({ corrections: [] });
  double.http.route('POST', FEEDBACK_TELEMETRY_PATH, (req, reply) => {
    received.push(req);
    answer(req, reply);
  });
});

afterEach(async () => {
  await double.close();
});

function harness(existingWords: string[] = []): Harness {
  const h = {
    dictionary: new FakeDictionary(existingWords),
    recentContext: [] as Array<[string, string, string]>,
    tips: [] as InfoTipRequest[],
    log: new RecordingLog(),
    clientOptions: [] as TelemetryHttpOptions[],
    quitting: { value: false },
  };
  const clock = new FakeClock(NOW);
  let feedback = 0;
  const telemetry = new InputAccuracyTelemetry({
    isQuitting: () => h.quitting.value,
    history: { updateRecentContextAfterInput: (...args) => void h.recentContext.push(args) },
    dictionary: h.dictionary,
    translate: (key, params) => `${key}|${params?.words ?? ''}`,
    showInfoTip: (tip) => void h.tips.push(tip),
    log: h.log,
    clock,
    endpoint: () => double.url(FEEDBACK_TELEMETRY_PATH),
    clientInfo: () => ({ osType: 'Darwin', osVersion: '24.1.0', clientVersion: '1.4.2', language: 'en-GB' }),
    createHttpClient: (options) => {
      h.clientOptions.push(options);
      // The real client against the double; the admission pass and the long retry pause are not under test here.
      return new NXHttpClient({ ...options, retryDelay: 5 }, undefined, { env: { BRIMFOLD_NATIVE_WAF: '0' } });
    },
    newFeedbackId: () => `fb-${++feedback}`,
    newSessionId: () => 'generated-1',
  });
  return { telemetry, ...h };
}

/** A report as the current library sends it. */
function report(overrides: Record<string, unknown> = {}): { data: Record<string, unknown> } {
  return {
    data: {
      context: {
        session_id: 'dict-7',
        web_url: 'https://mail.example.com/compose?id=3',
        app_bundle_id: 'com.apple.Safari',
        app_name: 'Safari',
      },
      before_input: { before_cursor: 'Hi team, ', selected_text: '', after_cursor: '' },
      system_input: { inserted_text: 'the deploy is at noon' },
      after_input: {
        before_cursor: 'Hi team, the deploy is at 1 pm',
        after_cursor: '',
        capture_method: 'ax_edit_monitor',
        editing_detected: true,
        editing_duration_seconds: 4.5,
        capture_count: 3,
        completion_reason: 'focus_lost',
        comparison_baseline: 'post_insert',
      },
      ...overrides,
    },
  };
}

describe('a report worth sending', () => {
  it('posts the views in the fixed layout and keeps the captured view as recent context', async () => {
    const h = harness();
    await h.telemetry.handleReport(report());
    expect(received).toHaveLength(1);
    const body = received[0].json() as Record<string, Record<string, unknown>>;
    expect(body).toEqual({
      context: {
        session_id: 'dict-7',
        feedback_id: 'fb-1',
        timestamp: NOW / 1000,
        app_bundle_id: 'com.apple.Safari',
        app_name: 'Safari',
        web_url: 'https://mail.example.com/compose?id=3',
        os_type: 'Darwin',
        os_version: '24.1.0',
        client_version: '1.4.2',
        language: 'en-GB',
      },
      before_input: { before_cursor: 'Hi team, ', selected_text: '', after_cursor: '' },
      system_input: { inserted_text: 'the deploy is at noon' },
      after_input: {
        before_cursor: 'Hi team, the deploy is at 1 pm',
        after_cursor: '',
        actual_content: 'Hi team, the deploy is at 1 pm',
        captured_at: NOW / 1000,
        capture_method: 'ax_edit_monitor',
        editing_detected: true,
        editing_duration_seconds: 4.5,
        capture_count: 3,
        completion_reason: 'focus_lost',
        comparison_baseline: 'post_insert',
      },
    });
    expect(Object.keys(body)).toEqual(['context', 'before_input', 'system_input', 'after_input']);
    expect(Object.keys(body.context)).toEqual([
      'session_id',
      'feedback_id',
      'timestamp',
      'app_bundle_id',
      'app_name',
      'web_url',
      'os_type',
      'os_version',
      'client_version',
      'language',
    ]);
    expect(received[0].headers['content-type']).toContain('application/json');
    expect(h.clientOptions).toEqual([{ withAuth: true, maxRetries: 1 }]);
    expect(h.recentContext).toEqual([['dict-7', 'Hi team, the deploy is at 1 pm', '']]);
  });

  it('never logs what the user typed', async () => {
    const h = harness();
    await h.telemetry.handleReport(report());
    const logged = h.log.all();
    expect(logged).toContain('Submitting input telemetry');
    expect(logged).toContain('inserted_len:21');
    expect(logged).not.toMatch(/deploy|Hi team|noon/);
  });

  it('reads the layout of older library builds, with defaults for the capture details', async () => {
    const h = harness();
    await h.telemetry.handleReport({
      data: {
        sessionId: 'dict-legacy',
        context: { url: 'javascript:alert(1)', appName: 'Notes' },
        beforeInput: { beforeText: 'a', selectedText: 'b', afterText: 'c' },
        insertedText: 'inserted',
        afterInputCursor: { beforeText: 'a inserted', afterText: 'c' },
      },
    });
    const body = received[0].json() as Record<string, Record<string, unknown>>;
    expect(body.context).toMatchObject({ session_id: 'dict-legacy', app_name: 'Notes' });
    expect(body.context).not.toHaveProperty('web_url');
    expect(body.context).not.toHaveProperty('app_bundle_id');
    expect(body.before_input).toEqual({ before_cursor: 'a', selected_text: 'b', after_cursor: 'c' });
    expect(body.system_input).toEqual({ inserted_text: 'inserted' });
    expect(body.after_input).toEqual({
      before_cursor: 'a inserted',
      after_cursor: 'c',
      actual_content: 'a insertedc',
      captured_at: NOW / 1000,
      capture_method: 'legacy_5s',
      editing_detected: false,
      editing_duration_seconds: 0,
      capture_count: 1,
      completion_reason: '',
    });
  });

  it.each<[string, unknown, number]>([
    ['a reported 0', 0, 0],
    ['a fraction', 2.7, 2],
    ['no count', undefined, 1],
    ['a text', '3', 1],
  ])('capture_count: %s is sent as %i', async (_what, reported, sent) => {
    const h = harness();
    const r = report();
    r.data.after_input = { ...(r.data.after_input as Record<string, unknown>), capture_count: reported };
    await h.telemetry.handleReport(r);
    expect((received[0].json() as { after_input: { capture_count: unknown } }).after_input.capture_count).toBe(sent);
  });

  it('a report without any session id gets a generated one, and is still sent', async () => {
    const h = harness();
    const r = report();
    r.data.context = { app_name: 'Notes' };
    await h.telemetry.handleReport(r);
    expect(h.recentContext[0][0]).toBe('generated-1');
    expect((received[0].json() as { context: { session_id: string } }).context.session_id).toBe('generated-1');
  });
});

describe('reports that are dropped', () => {
  const secureCases: Array<[string, Record<string, unknown>]> = [
    ['a secure flag in the context', { context: { session_id: 's', is_secure: true } }],
    [
      'a password flag on the captured view',
      { after_input: { before_cursor: 'x', after_cursor: '', isPassword: 'true' } },
    ],
    ['the macOS secure text field role', { context: { session_id: 's', element_role: 'AXSecureTextField' } }],
    ['a password role before the insertion', { before_input: { before_cursor: '', role: 'password' } }],
    ['a secure subrole on the report itself', { elementSubrole: 'AXSecureTextField' }],
  ];

  it.each<[string, (h: Harness) => { data: Record<string, unknown> }, string]>([
    [
      'while the application quits',
      (h) => {
        h.quitting.value = true;
        return report();
      },
      'Skip telemetry: app is quitting',
    ],
    [
      'when the captured view is empty',
      () => report({ after_input: { before_cursor: '', after_cursor: '' } }),
      'Skip telemetry: after_input cursor window is empty inserted_len:21',
    ],
    [
      'when the field was cleared (only blanks and line breaks left)',
      () => report({ after_input: { before_cursor: ' \n\t ', after_cursor: '\n' } }),
      'Skip telemetry: field reset to pre-insert state (sent or cleared)',
    ],
    [
      'when the field is back to its text before the insertion',
      () => report({ after_input: { before_cursor: 'Hi team,', after_cursor: '' } }),
      'Skip telemetry: field reset to pre-insert state (sent or cleared)',
    ],
    ...secureCases.map(([name, overrides]): [string, () => { data: Record<string, unknown> }, string] => [
      `from a secure field: ${name}`,
      () => {
        const r = report();
        for (const [key, value] of Object.entries(overrides)) {
          const current = r.data[key];
          r.data[key] = typeof current === 'object' && current !== null ? { ...current, ...(value as object) } : value;
        }
        return r;
      },
      'Skip telemetry: secure field',
    ]),
  ])('%s: nothing sent, no recent context, one info line', async (_name, make, line) => {
    const h = harness();
    await h.telemetry.handleReport(make(h));
    expect(received).toEqual([]);
    expect(h.recentContext).toEqual([]);
    expect(h.log.has(line, 'info')).toBe(true);
  });

  it('a secure-field drop does not even log the inserted length', async () => {
    const h = harness();
    await h.telemetry.handleReport(report({ context: { is_secure: true } }));
    expect(h.log.all()).not.toContain('inserted_len');
  });

  it.each<[string, Record<string, unknown>, boolean]>([
    ['a plain text area', { context: { element_role: 'AXTextArea' } }, false],
    ['a secure flag false', { context: { is_secure: false } }, false],
    ['a search field', { after_input: { role: 'AXSearchField' } }, false],
    ['a secure role on a part', { after_input: { element_role: 'AXSecureTextField' } }, true],
  ])('isSecureFieldReport: %s → %s', (_name, data, secure) => {
    expect(isSecureFieldReport(data)).toBe(secure);
  });
});

describe('corrections in the reply', () => {
  it('adds the new words, shows one notice for them, and undo removes exactly them, once', async () => {
    const h = harness(['Kubernetes']);
    answer = (_req, reply) =>
      reply.json({
        corrections: [
          { original: 'cube an eighties', corrected: 'Kubernetes', type: 'spelling' },
          { original: 'vozz mira', corrected: '  Vozmira ', type: 'proper_noun' },
          { original: 'x', corrected: '   ', type: 'spelling' },
          { original: ',', corrected: ';', type: 'punctuation' },
          { original: 'um', corrected: 'gone', type: 'deletion' },
        ],
      });
    await h.telemetry.handleReport(report());
    expect([...h.dictionary.words.keys()]).toEqual(['Kubernetes', 'Vozmira']);
    expect(h.tips).toEqual([
      { title: 'dictionary.autoAdded|"Vozmira"', description: '', autoCloseDelay: 4000, variant: 'dictionary' },
    ]);
    expect(h.log.has('Word already in dictionary, skipped')).toBe(true);
    expect(h.log.has('Auto-added correction to dictionary type:proper_noun')).toBe(true);
    expect(h.log.all()).not.toContain('Vozmira');

    const added = h.telemetry.lastAutoAddedWordIds;
    expect(added).toHaveLength(1);
    await h.telemetry.undoLastDictionaryAdd();
    await h.telemetry.undoLastDictionaryAdd();
    expect(h.dictionary.deleted).toEqual(added);
    expect([...h.dictionary.words.keys()]).toEqual(['Kubernetes']);
  });

  it("writes a correction's kind from the reply on one line, a line break in it included", async () => {
    const h = harness();
    answer = (_req, reply) =>
      reply.json({ corrections: [{ original: 'a', corrected: 'Kubernetes', type: 'spelling\n[Main] forged' }] });
    await h.telemetry.handleReport(report());
    expect([...h.dictionary.words.keys()]).toEqual(['Kubernetes']);
    expect(h.log.has('Auto-added correction to dictionary type:spelling\\n[Main] forged')).toBe(true);
    expect(h.log.texts().filter((line) => /[\r\n]/.test(line))).toEqual([]);
  });

  it('deletions and punctuation only: nothing added, no notice, and the undo list emptied', async () => {
    const h = harness();
    answer = (_req, reply) => reply.json({ corrections: [{ original: 'a', corrected: 'b', type: 'spelling' }] });
    await h.telemetry.handleReport(report());
    expect(h.telemetry.lastAutoAddedWordIds).toHaveLength(1);
    answer = (_req, reply) =>
      reply.json({
        corrections: [
          { original: 'um', corrected: 'x', type: 'deletion' },
          { original: '.', corrected: '!', type: 'punctuation' },
        ],
      });
    await h.telemetry.handleReport(report());
    expect(h.telemetry.lastAutoAddedWordIds).toEqual([]);
    expect(h.tips).toHaveLength(1);
  });

  it.each([
    ['no corrections key', { status: 0 }],
    ['an empty list', { corrections: [] }],
    ['corrections that are not a list', { corrections: 'Vozmira' }],
  ])('%s leaves the undo list as it was', async (_name, body) => {
    const h = harness();
    answer = (_req, reply) => reply.json({ corrections: [{ original: 'a', corrected: 'first', type: 'spelling' }] });
    await h.telemetry.handleReport(report());
    const before = h.telemetry.lastAutoAddedWordIds;
    answer = (_req, reply) => reply.json(body);
    await h.telemetry.handleReport(report());
    expect(h.telemetry.lastAutoAddedWordIds).toEqual(before);
  });

  it('an unreadable correction stops the list: earlier words stay undoable, no notice', async () => {
    const h = harness();
    answer = (_req, reply) =>
      reply.json({
        corrections: [
          { corrected: 'Brimfold', type: 'proper_noun' },
          { corrected: 42, type: 'spelling' },
          { corrected: 'Never', type: 'spelling' },
        ],
      });
    await h.telemetry.handleReport(report());
    expect([...h.dictionary.words.keys()]).toEqual(['Brimfold']);
    expect(h.telemetry.lastAutoAddedWordIds).toHaveLength(1);
    expect(h.tips).toEqual([]);
    expect(h.log.has('Failed to parse telemetry response for corrections', 'warn')).toBe(true);
  });

  it('a reply body that is not JSON is warned about as unreadable; an empty one is a reply without corrections', async () => {
    for (const [body, warned] of [
      ['<html>upstream error</html>', true],
      ['', false],
    ] as const) {
      const h = harness();
      answer = (_req, reply) => reply.send(200, body, { 'content-type': 'application/json' });
      await h.telemetry.handleReport(report());
      expect(h.log.has('Failed to parse telemetry response for corrections', 'warn')).toBe(warned);
      expect(h.dictionary.words.size).toBe(0);
      expect(h.tips).toEqual([]);
    }
  });

  it('a refused or raising add skips that word and goes on with the others', async () => {
    const h = harness();
    h.dictionary.refuse.add('Refused');
    h.dictionary.raiseOn.add('Broken');
    answer = (_req, reply) =>
      reply.json({
        corrections: [
          { corrected: 'Refused', type: 'spelling' },
          { corrected: 'Broken', type: 'spelling' },
          { corrected: 'Kept', type: 'spelling' },
        ],
      });
    await h.telemetry.handleReport(report());
    expect([...h.dictionary.words.keys()]).toEqual(['Kept']);
    expect(h.tips.map((t) => t.title)).toEqual(['dictionary.autoAdded|"Kept"']);
    expect(h.log.has('Failed to auto-add word to dictionary:', 'warn')).toBe(true);
  });

  it('an undo whose deletion is refused is not logged as undone, and the other words still go', async () => {
    const h = harness();
    answer = (_req, reply) => reply.json({ corrections: [{ corrected: 'One' }, { corrected: 'Two' }] });
    await h.telemetry.handleReport(report());
    const [first, second] = h.telemetry.lastAutoAddedWordIds;
    const realDelete = h.dictionary.delete;
    h.dictionary.delete = async (id: string) =>
      id === first ? { success: false, error: 'not_signed_in' } : realDelete(id);
    await h.telemetry.undoLastDictionaryAdd();
    expect(h.dictionary.deleted).toEqual([second]);
    expect(h.log.has(`Undid auto-add dictionary word id:${first}`)).toBe(false);
    expect(h.log.has(`Undid auto-add dictionary word id:${second}`)).toBe(true);
    expect(h.log.has(`Failed to undo dictionary add id:${first}`, 'warn')).toBe(true);
  });

  it('an undo whose deletion raises stops there and forgets the rest', async () => {
    const h = harness();
    answer = (_req, reply) =>
      reply.json({ corrections: [{ corrected: 'One' }, { corrected: 'Two' }, { corrected: 'Three' }] });
    await h.telemetry.handleReport(report());
    let calls = 0;
    h.dictionary.delete = async (id: string) => {
      calls++;
      if (calls === 2) throw new Error('gone');
      h.dictionary.deleted.push(id);
      return { success: true };
    };
    await h.telemetry.undoLastDictionaryAdd();
    expect(calls).toBe(2);
    expect(h.log.has('Failed to undo dictionary add', 'warn')).toBe(true);
    await h.telemetry.undoLastDictionaryAdd();
    expect(calls).toBe(2);
  });
});

describe('the service failing', () => {
  it("a failure status is logged with the reply's length, not its text, and changes no dictionary word", async () => {
    const h = harness();
    // A refusal can echo the request, and the request holds what the user typed.
    const refusal = {
      corrections: [{ corrected: 'Nope' }],
      message: 'bad payload',
      echo: { after_cursor: 'Hi team, the deploy is at 1 pm' },
    };
    answer = (_req, reply) => reply.json(refusal, 400);
    await h.telemetry.handleReport(report());
    expect(h.log.has(`Telemetry submit failed status:400 body_len:${JSON.stringify(refusal).length}`, 'warn')).toBe(
      true,
    );
    expect(h.log.all()).not.toContain('deploy');
    expect(h.log.all()).not.toContain('bad payload');
    expect(h.dictionary.words.size).toBe(0);
    expect(h.recentContext).toHaveLength(1);
  });

  it('a server error is retried once', async () => {
    const h = harness();
    answer = (_req, reply) => reply.json({ message: 'overloaded' }, 503);
    await h.telemetry.handleReport(report());
    expect(received).toHaveLength(2);
    expect(h.log.has('Telemetry submit failed status:503', 'warn')).toBe(true);
  });

  it('a dropped connection, after the retry, is only a warning', async () => {
    const h = harness();
    answer = (_req, reply) => reply.destroy();
    await expect(h.telemetry.handleReport(report())).resolves.toBeUndefined();
    expect(received).toHaveLength(2);
    expect(h.log.has('Failed to submit telemetry:', 'warn')).toBe(true);
  });
});

describe('the post-insertion report subscriber', () => {
  it('starts on the service event, returns at once, finishes on its own and stops when removed', async () => {
    const h = harness();
    const service = new EventEmitter();
    const stop = h.telemetry.install(service);
    expect(service.listenerCount(POST_INSERT_CURSOR_CONTEXT_EVENT)).toBe(1);
    service.emit(POST_INSERT_CURSOR_CONTEXT_EVENT, { action: 'postInsertCursorContext', ...report() });
    expect(received).toEqual([]);
    await until(() => received.length === 1, 'the telemetry request');
    stop();
    expect(service.listenerCount(POST_INSERT_CURSOR_CONTEXT_EVENT)).toBe(0);
  });
});
