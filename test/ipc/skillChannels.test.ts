// The skill channels over the real skills store in a temporary folder and the service double's skill execution
// route: what pages get back, what the service is sent, and what reaches the store from a page's record.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerSkillChannels } from '../../src/main/bridge/skillChannels.js';
import type { InvokeHandler } from '../../src/platform/runtime/index.js';
import type { SkillsFileOps } from '../../src/services/skills/customInstructionConfigService.js';
import {
  CustomInstructionConfigService,
  SKILLS_FILE_NAME,
} from '../../src/services/skills/customInstructionConfigService.js';
import { createHttpClientFactory } from '../../src/utils/http/NXHttpClient.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { CUSTOM_COMMAND_PATH } from '../service-double/routes/index.js';
import { ServiceDouble } from '../service-double/serviceDouble.js';
import { realSkillsFileOps } from '../skills/support/skillsFiles.js';

let double: ServiceDouble;
let dir: string;
beforeAll(async () => {
  double = await ServiceDouble.start();
});
afterAll(() => double.close());
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-skill-channels-'));
});
afterEach(() => {
  double.customCommand.reset();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function setup(files?: Partial<SkillsFileOps>) {
  const log = new RecordingLogger();
  const handlers = new Map<string, InvokeHandler>();
  const store = new CustomInstructionConfigService({
    userDataPath: () => dir,
    platform: 'linux',
    log,
    files: { ...realSkillsFileOps, ...files },
  });
  await store.initialize();
  const broadcasts: string[] = [];
  const httpClients = createHttpClientFactory({});
  const remove = registerSkillChannels({
    messaging: {
      handle: (c, h) => void handlers.set(c, h),
      removeHandler: (c) => void handlers.delete(c),
    },
    kinds: { kindOf: () => 'main' },
    store,
    executeURL: () => double.url(CUSTOM_COMMAND_PATH),
    createHttpClient: (options) => httpClients(options, log),
    broadcast: (channel) => void broadcasts.push(channel),
    log,
  });
  const invoke = async (channel: string, ...args: unknown[]): Promise<unknown> =>
    handlers.get(channel)!({ sender: { id: 1 } } as never, ...args);
  return { store, invoke, broadcasts, log, remove, handlers };
}

describe('running a skill', () => {
  it('sends the text, instruction and name, and passes the bare reply on; the text and name never reach the log', async () => {
    const { invoke, log } = await setup();
    const answer = await invoke('customInstruction:execute', {
      selectedText: 'secret words',
      instruction: 'shout',
      instructionName: 'Shout louder',
    });
    expect(answer).toEqual({ success: true, result: '[Shout louder] secret words', error: '' });
    expect(double.customCommand.requests.map((r) => r.body)).toEqual([
      { selected_text: 'secret words', instruction: 'shout', instruction_name: 'Shout louder' },
    ]);
    expect(log.has('[Main] customInstruction:execute: name_len:12 text_len:12')).toBe(true);
    expect(log.has('secret words')).toBe(false);
    expect(log.has('Shout louder')).toBe(false);
  });

  it.each<[string, Parameters<typeof double.customCommand.next>, unknown, number]>([
    [
      'a 2xx reply with success false passes the service error',
      [{ kind: 'reply', body: { success: false, error: 'quota' } }],
      { success: false, error: 'quota' },
      1,
    ],
    [
      'three 502 answers end in the API error',
      [
        { kind: 'http', status: 502, body: 'bad gateway' },
        { kind: 'http', status: 502, body: 'bad gateway' },
        { kind: 'http', status: 502, body: 'bad gateway' },
      ],
      { success: false, error: 'API error: 502 - bad gateway' },
      3,
    ],
    [
      'a 4xx is not repeated',
      [{ kind: 'http', status: 403, body: 'no' }],
      { success: false, error: 'API error: 403 - no' },
      1,
    ],
    [
      'a 503 then a reply succeeds on the repeat',
      [
        { kind: 'http', status: 503 },
        { kind: 'reply', body: { success: true, result: 'ok' } },
      ],
      { success: true, result: 'ok' },
      2,
    ],
  ])('%s', async (_what, answers, expected, attempts) => {
    const { invoke } = await setup();
    double.customCommand.next(...answers);
    expect(
      await invoke('customInstruction:execute', { selectedText: 't', instruction: 'i', instructionName: 'n' }),
    ).toEqual(expected);
    expect(double.customCommand.requests).toHaveLength(attempts);
  });

  it('a missing request is sent with empty fields', async () => {
    const { invoke } = await setup();
    await invoke('customInstruction:execute');
    expect(double.customCommand.requests[0]!.body).toEqual({
      selected_text: '',
      instruction: '',
      instruction_name: '',
    });
  });
});

describe('the skills through the channels', () => {
  it("an added skill reaches every window once, with the store's id and category whatever the page sent", async () => {
    const { invoke, broadcasts, store, log } = await setup();
    const added = (await invoke('customInstruction:add', {
      name: 'Mine',
      instruction: 'do',
      id: 'featured_cli_master',
      category: 'featured',
      createdAt: 1,
      i18nKey: 'terminalHelper',
    })) as { success: boolean; id: string };
    expect(added.success).toBe(true);
    expect(added.id).not.toBe('featured_cli_master');
    expect(store.getInstructionById(added.id)).toMatchObject({ name: 'Mine', category: 'user' });
    expect(store.getInstructionById(added.id)).not.toHaveProperty('i18nKey');
    expect(broadcasts).toEqual(['customInstruction:configChanged']);
    expect(((await invoke('customInstruction:getAll')) as unknown[]).length).toBe(6);
    // The name is the user's own words: only its length is logged.
    expect(log.has('[Main] customInstruction:add: name_len:4')).toBe(true);
    expect(log.has('Mine')).toBe(false);
  });

  it.each<[string, string, unknown[], RegExp]>([
    [
      'a featured skill cannot be deleted',
      'customInstruction:delete',
      ['featured_auto_translate'],
      /Error: Cannot delete featured instruction$/,
    ],
    ['an unknown id', 'customInstruction:update', ['nope', { name: 'x' }], /Instruction nope not found$/],
    ['a wrong-typed change', 'customInstruction:update', ['featured_auto_translate', { enabled: 'yes' }], /enabled/],
    ['a record without instruction', 'customInstruction:add', [{ name: 'x' }], /instruction/],
    ['no record', 'customInstruction:add', [], /Invalid skill record/],
    ['an id that is no text', 'customInstruction:delete', [{ id: 1 }], /Invalid skill id/],
  ])('%s answers success false with the error', async (_what, channel, args, error) => {
    const { invoke, broadcasts, store } = await setup();
    const before = JSON.stringify(store.getAllInstructions());
    const answer = (await invoke(channel, ...args)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(error);
    expect(JSON.stringify(store.getAllInstructions())).toBe(before);
    expect(broadcasts).toEqual([]);
  });

  it("an update with another id keeps the skill's own", async () => {
    const { invoke, store } = await setup();
    expect(await invoke('customInstruction:update', 'featured_auto_translate', { id: 'x', enabled: true })).toEqual({
      success: true,
    });
    expect(store.getInstructionById('featured_auto_translate')?.enabled).toBe(true);
    expect(await invoke('customInstruction:getById', 'x')).toBeUndefined();
  });

  it.each([
    ['deleting a featured skill', 'featured_auto_translate', /^Error: .*Cannot delete featured instruction$/],
    ['deleting an unknown skill', 'no-such-skill', /^Error: .*no-such-skill.*not found$/],
  ])('%s answers the store error and keeps every skill', async (_what, id, error) => {
    const { invoke, broadcasts } = await setup();
    const before = await invoke('customInstruction:getAll');
    const answer = (await invoke('customInstruction:delete', id)) as { success: boolean; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(error);
    expect(await invoke('customInstruction:getAll')).toEqual(before);
    expect(await invoke('customInstruction:getById', id)).toBe(
      id === 'no-such-skill' ? undefined : (before as Array<{ id: string }>).find((s) => s.id === id),
    );
    expect(broadcasts).toEqual([]);
  });

  it('a change the store could not write answers success false', async () => {
    const { invoke } = await setup({ rename: () => Promise.reject(new Error('read-only file system')) });
    expect(await invoke('customInstruction:update', 'featured_auto_translate', { enabled: true })).toEqual({
      success: false,
      error: 'Error: the skills could not be saved',
    });
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(fs.existsSync(path.join(dir, SKILLS_FILE_NAME))).toBe(false);
  });

  it('removing the channels ends the change forwarding', async () => {
    const { remove, store, broadcasts, handlers } = await setup();
    remove();
    await store.updateInstruction('featured_auto_translate', { enabled: true });
    expect(broadcasts).toEqual([]);
    expect(handlers.size).toBe(0);
  });
});
