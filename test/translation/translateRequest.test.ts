// The translate request of the controller over the real HTTP client and the service double's translate route:
// what the service is sent, and how each kind of reply ends (a translation, or nothing with one log line).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TranslationManager } from '../../src/services/translation/translationManager.js';
import type { NXHttpClientOptions } from '../../src/utils/http/NXHttpClient.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import type { SelectionTranslateAnswer } from '../service-double/routes/index.js';
import { SELECTION_TRANSLATE_PATH } from '../service-double/routes/index.js';
import { ServiceDouble } from '../service-double/serviceDouble.js';
import { FakeChannels, FakeHint, FakePopup, MemorySettings } from './support/fakes.js';

let double: ServiceDouble;
beforeAll(async () => {
  double = await ServiceDouble.start();
});
afterAll(() => double.close());
afterEach(() => double.selectionTranslate.reset());

function manager(
  language: string | (() => string) = 'en',
  stored: Record<string, string> = {},
  adjust: (options: NXHttpClientOptions) => NXHttpClientOptions = (options) => options,
) {
  const log = new RecordingLogger();
  const httpClients = createHttpClientFactory({});
  let n = 0;
  const m = new TranslationManager({
    log,
    native: () => undefined,
    settings: new MemorySettings(stored),
    hintDotSize: () => 20,
    createHintWindow: () => new FakeHint(),
    createPopupWindow: () => new FakePopup(),
    channels: new FakeChannels(),
    onFeatureFlagsChanged: () => undefined,
    t: (key) => key,
    currentLanguage: typeof language === 'function' ? language : () => language,
    translateURL: () => double.url(SELECTION_TRANSLATE_PATH),
    createHttpClient: (options) => httpClients(adjust(options ?? {}), log),
    newRequestId: () => `run-${++n}`,
  });
  return { m, log };
}

describe('the translate request', () => {
  it.each<[string, string, Record<string, string>, string | undefined, unknown]>([
    ['English interface, defaults', 'en', {}, undefined, { target_lang: 'en-US' }],
    [
      'Japanese interface falls back to the secondary language',
      'ja',
      {},
      undefined,
      { target_lang: 'ja-JP', fallback_target_lang: 'en-US' },
    ],
    ['a picked language has no fallback', 'ja', {}, 'ko', { target_lang: 'ko-KR' }],
    ['a code outside the table is sent unchanged', 'en', {}, 'tlh', { target_lang: 'tlh' }],
    [
      'the last picked language wins over the interface',
      'en',
      { currentTargetLang: 'de' },
      undefined,
      { target_lang: 'de-DE', fallback_target_lang: 'en-US' },
    ],
  ])('%s', async (_name, language, stored, picked, expected) => {
    const { m } = manager(language, stored);
    const translation = await m._callTranslationAPI('hello', { targetLangCode: picked, mode: 'replace' });
    const seen = double.selectionTranslate.requests[0];
    expect(seen.body).toEqual({ text: 'hello', mode: 'replace', request_id: 'run-1', ...(expected as object) });
    expect(seen.request.headers['bf-request-id']).toBe('run-1');
    expect(translation).toBe(`[${(expected as { target_lang: string }).target_lang}] hello`);
  });

  it('follows a change of the interface language between two requests', async () => {
    let language = 'en';
    const { m } = manager(() => language);
    await m._callTranslationAPI('hello', { mode: 'replace' });
    language = 'ja';
    await m._callTranslationAPI('hello', { mode: 'replace' });
    const targets = double.selectionTranslate.requests.map(
      (seen) => (seen.body as { target_lang: string }).target_lang,
    );
    expect(targets).toEqual(['en-US', 'ja-JP']);
  });

  it.each<[string, SelectionTranslateAnswer, string]>([
    [
      'an error status',
      { kind: 'reply', httpStatus: 429, body: { status: 12, error_key: 'quota' } },
      'Translation API failed request_id:run-1 http_status:429 status:12 error_key:quota detail:-',
    ],
    [
      'a 500 that is not JSON',
      { kind: 'raw', httpStatus: 500, body: '<html>' },
      'Translation API failed request_id:run-1 http_status:500 status:- error_key:- detail:-',
    ],
    [
      'status as text inside a 200',
      { kind: 'reply', body: { status: '0', translation: 'hola' } },
      'Translation API bad payload request_id:run-1',
    ],
    [
      'not logged in inside a 200',
      { kind: 'reply', body: { status: -5 } },
      'Translation API bad payload request_id:run-1',
    ],
    [
      'a blank translation',
      { kind: 'reply', body: { status: 0, translation: '   ' } },
      'Translation API bad payload request_id:run-1',
    ],
    [
      'a translation of zero-width spaces only',
      { kind: 'reply', body: { status: 0, translation: '\u200b\u200b' } },
      'Translation API bad payload request_id:run-1',
    ],
    ['a dropped connection', { kind: 'drop' }, 'Translation API error request_id:run-1'],
  ])('%s gives nothing and one line', async (_name, answer, line) => {
    const { m, log } = manager();
    double.selectionTranslate.next(answer);
    expect(await m._callTranslationAPI('secret words', { mode: 'popup' })).toBeUndefined();
    expect(log.has(`[TranslationManager] ${line}`)).toBe(true);
    expect(log.has('secret words')).toBe(false);
  });

  it('a reply later than the time limit gives nothing and an error line; the limit grows with the selection', async () => {
    const limits: (number | undefined)[] = [];
    const { m, log } = manager('en', {}, (options) => {
      limits.push(options.timeout);
      return { ...options, timeout: 50 };
    });
    double.selectionTranslate.next({ kind: 'delay', ms: 2000, translation: 'late' });
    expect(await m._callTranslationAPI('x'.repeat(400), { mode: 'popup' })).toBeUndefined();
    expect(log.has('[TranslationManager] Translation API error request_id:run-1')).toBe(true);
    expect(limits).toEqual([40000]);
  });

  it('a translation is returned exactly as received, spaces and all, after a slow answer', async () => {
    const { m } = manager();
    double.selectionTranslate.next({ kind: 'delay', ms: 50, translation: ' hola ' });
    expect(await m._callTranslationAPI('hi there', { mode: 'popup', context: { app: 'Ed', before: '  ' } })).toBe(
      ' hola ',
    );
    expect((double.selectionTranslate.requests[0].body as { context?: unknown }).context).toEqual({ app: 'Ed' });
  });
});

describe('what the request lines carry of outside values', () => {
  // An application names itself, a page picks the target code, and the service words its error: each is written
  // escaped and cut, so none of them can start a line of its own or stretch one without bound.
  it.each<[string, SelectionTranslateAnswer | undefined, string, string]>([
    ['the application name and a picked code', undefined, 'Calling translation API', 'Translation success'],
    [
      "the service's error key and detail",
      {
        kind: 'reply',
        httpStatus: 400,
        body: { status: 3, error_key: `k\n${'e'.repeat(3000)}`, detail: `d\n${'x'.repeat(3000)}` },
      },
      'Calling translation API',
      'Translation API failed',
    ],
  ])('%s', async (_name, answer, first, second) => {
    const { m, log } = manager();
    if (answer) double.selectionTranslate.next(answer);
    await m._callTranslationAPI('hello', {
      targetLangCode: `xx\n${'y'.repeat(3000)}`,
      context: { app: `Ed\nitor${'z'.repeat(3000)}` },
      mode: 'popup',
    });
    for (const fragment of [first, second]) {
      const lines = log.texts().filter((line) => line.includes(fragment));
      expect(lines).toHaveLength(1);
      expect(lines[0]).not.toContain('\n');
      expect(lines[0].length).toBeLessThan(1000);
    }
  });
});
