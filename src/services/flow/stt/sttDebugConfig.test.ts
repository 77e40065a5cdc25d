import { describe, expect, it } from 'vitest';
import {
  buildFlowSttOptionFromDebug,
  readSttDebugOptions,
  sttDebugDeps,
  writeSttDebugOptions,
  type SttDebugStore,
} from './sttDebugConfig.js';

/** The device store's accessors over a plain map of "section.key" texts. */
function memoryStore(initial: Record<string, string> = {}): SttDebugStore & { values: Record<string, string> } {
  const values = { ...initial };
  return {
    values,
    getBool: (s, k, d = false) => (`${s}.${k}` in values ? values[`${s}.${k}`] === 'true' : d),
    getString: (s, k, d = '') => values[`${s}.${k}`] ?? d,
    setBool: (s, k, v) => void (values[`${s}.${k}`] = String(v)),
    setString: (s, k, v) => void (values[`${s}.${k}`] = v),
  };
}

const stored = (enabled: string, provider: string, post: string) =>
  memoryStore({ 'debug.sttDebugEnabled': enabled, 'debug.sttProvider': provider, 'debug.sttPostProcess': post });

describe('sttDebugDeps', () => {
  it.each<[string, Parameters<typeof sttDebugDeps>[0], boolean]>([
    ['a debug provider that says tester', { debug: () => ({ isDogfoodUser: () => true }) }, true],
    ['a debug provider that says no', { debug: () => ({ isDogfoodUser: () => false }) }, false],
    ['a debug provider not created yet', { debug: () => undefined }, false],
    [
      'a debug provider that fails',
      {
        debug: () => ({
          isDogfoodUser: () => {
            throw new Error('not signed in');
          },
        }),
      },
      false,
    ],
    ['no debug provider at all', {}, false],
  ])('with %s, a tester: %s', (_name, identity, tester) => {
    const store = stored('true', 'deepgram', 'on');
    expect(buildFlowSttOptionFromDebug(sttDebugDeps(identity, store))).toEqual(
      tester ? { stt_provider: 'deepgram', post_process: true } : undefined,
    );
  });
});

describe('buildFlowSttOptionFromDebug', () => {
  it.each([
    [
      'a tester with deepgram and off',
      true,
      stored('true', 'deepgram', 'off'),
      { stt_provider: 'deepgram', post_process: false },
    ],
    ['a tester with only post-processing on', true, stored('true', '', 'on'), { post_process: true }],
    ['a tester with nothing set', true, stored('true', '', 'default'), undefined],
    ['a tester with the options disabled', true, stored('false', 'deepgram', 'off'), undefined],
    ['a user who is not a tester', false, stored('true', 'deepgram', 'off'), undefined],
  ])('%s', (_name, tester, store, expected) => {
    expect(buildFlowSttOptionFromDebug({ store, isDogfoodUser: () => tester })).toEqual(expected);
  });
});

describe('readSttDebugOptions', () => {
  it('reads an unknown post-processing value as "default" and falls back when the store fails', () => {
    expect(readSttDebugOptions({ store: stored('true', 'openai', 'maybe') })).toEqual({
      enabled: true,
      sttProvider: 'openai',
      postProcess: 'default',
    });
    const broken = memoryStore();
    broken.getBool = () => {
      throw new Error('store closed');
    };
    expect(readSttDebugOptions({ store: broken })).toEqual({ enabled: false, sttProvider: '', postProcess: 'default' });
  });
});

describe('writeSttDebugOptions', () => {
  it.each([
    [
      'a listed provider and off',
      { enabled: true, sttProvider: 'soniox', postProcess: 'off' as const },
      'soniox',
      'off',
    ],
    [
      'an unlisted provider and an unknown value',
      { enabled: true, sttProvider: 'acme', postProcess: 'maybe' },
      '',
      'default',
    ],
  ])('stores %s for a tester', (_name, options, provider, post) => {
    const store = memoryStore();
    writeSttDebugOptions(options as never, { store, isDogfoodUser: () => true });
    expect(store.values).toEqual({
      'debug.sttDebugEnabled': 'true',
      'debug.sttProvider': provider,
      'debug.sttPostProcess': post,
    });
  });

  it('stores nothing for a user who is not a tester', () => {
    const store = memoryStore();
    writeSttDebugOptions(
      { enabled: true, sttProvider: 'soniox', postProcess: 'on' },
      { store, isDogfoodUser: () => false },
    );
    expect(store.values).toEqual({});
  });
});
