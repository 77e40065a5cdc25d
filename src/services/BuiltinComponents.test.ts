import { describe, expect, it } from 'vitest';
import {
  BUILTIN_COMPONENTS,
  getBuiltinComponent,
  getLocalSttModel,
  LOCAL_STT_MODELS,
  normalizeLocalSttModelKey,
  withComponentDigests,
} from './BuiltinComponents.js';

describe('the built-in catalogue', () => {
  it.each([
    ['int8', 'sensevoice-int8'],
    ['fp32', 'sensevoice-fp32'],
    ['whisper-large-v3-int8', 'sensevoice-int8'],
    ['whisper-large-int8', 'whisper-large-int8'],
    ['qwen3-asr-17b-int8', 'qwen3-asr-17b-int8'],
    ['', 'sensevoice-int8'],
    [undefined, 'sensevoice-int8'],
    ['removed-model', 'sensevoice-int8'],
  ])('normalizes the stored choice %s to %s', (value, key) => {
    expect(normalizeLocalSttModelKey(value)).toBe(key);
  });

  it('finds a model by its key and a component by its id, which differ for some rows', () => {
    expect(getLocalSttModel('qwen3-asr-1.7b-int8')).toBeUndefined();
    expect(getBuiltinComponent('qwen3-asr-1.7b-int8')).toBe(LOCAL_STT_MODELS[7]);
    expect(getLocalSttModel('qwen3-asr-17b-int8')).toBe(LOCAL_STT_MODELS[7]);
    expect(BUILTIN_COMPONENTS).toBe(LOCAL_STT_MODELS);
  });

  it('holds eleven rows with unique ids and keys, each model file among the expected files', () => {
    expect(LOCAL_STT_MODELS).toHaveLength(11);
    expect(new Set(LOCAL_STT_MODELS.map((m) => m.id)).size).toBe(11);
    expect(new Set(LOCAL_STT_MODELS.map((m) => m.modelKey)).size).toBe(11);
    for (const model of LOCAL_STT_MODELS) {
      expect(model.url).toMatch(/^https:\/\/cdn\.[^/]+\/user-upload-image\/client\/vozmira\/components\/.+\.tar\.gz$/);
      for (const [role, file] of Object.entries(model.modelFiles)) {
        if (role === 'tokenizer') expect(model.files.some((f) => f.startsWith(`${file}/`))).toBe(true);
        else expect(model.files).toContain(file);
      }
    }
  });

  it('takes the digests of a build by component id and leaves the other rows without one', () => {
    const digest = 'ab'.repeat(32);
    const rows = withComponentDigests(LOCAL_STT_MODELS, { 'whisper-base-int8': digest, unknown: digest });
    expect(rows.map((r) => r.sha256).filter(Boolean)).toEqual([digest]);
    expect(rows[2]).toEqual({ ...LOCAL_STT_MODELS[2], sha256: digest });
    expect(LOCAL_STT_MODELS[2].sha256).toBe('');
  });
});
