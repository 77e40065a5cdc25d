// The skills store over a real file in a temporary folder: first start, the refresh and migrations of an existing
// file, the hotkey definitions, the changes and their announcements, and the file's faults (a failed write, bad
// content, a read error that passes, overlapping saves).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SkillsFileOps } from '../../src/services/skills/customInstructionConfigService.js';
import {
  CustomInstructionConfigService,
  SKILLS_FILE_NAME,
} from '../../src/services/skills/customInstructionConfigService.js';
import type { CustomInstruction } from '../../src/services/skills/skillRecords.js';
import { FEATURED_SKILLS, featuredSkill } from '../../src/services/skills/skillRecords.js';
import { checkNewSkill, checkSkillChanges } from '../../src/services/skills/skillRecordChecks.js';
import { RecordingLogger } from '../flow/recordingLogger.js';
import { parseHotkeys } from '../../src/platform/native/linux/keys/keyMonitor.js';
import { realSkillsFileOps } from './support/skillsFiles.js';
import { FakeClock } from '../support/fakeClock.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vozmira-skills-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = () => path.join(dir, SKILLS_FILE_NAME);
const readFile = () =>
  JSON.parse(fs.readFileSync(file(), 'utf8')) as { version: number; instructions: CustomInstruction[] };
const writeSkills = (instructions: unknown[]) =>
  fs.writeFileSync(file(), JSON.stringify({ version: 1, instructions }, null, 2));

function make(options: { platform?: string; files?: Partial<SkillsFileOps> } = {}) {
  const clock = new FakeClock();
  const log = new RecordingLogger();
  let n = 0;
  const store = new CustomInstructionConfigService({
    userDataPath: () => dir,
    platform: options.platform ?? 'linux',
    clock,
    log,
    newId: () => `skill-${++n}`,
    files: { ...realSkillsFileOps, ...options.files },
  });
  let announced = 0;
  store.on('instructions:changed', () => announced++);
  return { store, clock, log, announced: () => announced };
}

const featured = (id: string, changes: Partial<CustomInstruction> = {}): CustomInstruction => ({
  ...featuredSkill(
    FEATURED_SKILLS.find((row) => row.id === id)!,
    1,
  ),
  ...changes,
});
const own = (id: string, changes: Partial<CustomInstruction> = {}): CustomInstruction => ({
  id,
  name: id,
  description: '',
  instruction: 'do it',
  category: 'user',
  enabled: true,
  order: 1,
  hotkeyType: 'none',
  hotkeyCode: null,
  customHotkey: null,
  createdAt: 1,
  updatedAt: 1,
  ...changes,
});

describe('loading', () => {
  it('a first start writes version 1 and the five featured skills, off, without hotkeys', async () => {
    const { store } = make();
    await store.initialize();
    const saved = readFile();
    expect(saved.version).toBe(1);
    expect(
      saved.instructions.map((s) => [s.id, s.order, s.enabled, s.hotkeyType, s.createdAt === s.updatedAt]),
    ).toEqual(FEATURED_SKILLS.map((row) => [row.id, row.order, false, 'none', true]));
  });

  it('featured texts the user edited come back; enabled, order and hotkey stay; a missing one stays missing', async () => {
    writeSkills([
      featured('featured_auto_translate', {
        name: 'Mine',
        enabled: true,
        order: 9,
        hotkeyType: 'preset',
        hotkeyCode: 'option_1',
      }),
      featured('featured_unhinged', { hotkeyType: 'preset', hotkeyCode: 'option_2' }),
      featured('featured_buzzword_bingo', {
        hotkeyType: 'custom',
        customHotkey: { keyCodes: [1, 2], displayName: 'A', winKeyCodes: [3] },
      }),
    ]);
    const { store, clock } = make();
    await store.initialize();
    const byId = Object.fromEntries(readFile().instructions.map((s) => [s.id, s]));
    expect(Object.keys(byId)).toEqual(['featured_auto_translate', 'featured_unhinged', 'featured_buzzword_bingo']);
    expect(byId.featured_auto_translate).toMatchObject({
      name: 'Translate to English',
      enabled: true,
      order: 9,
      hotkeyType: 'preset',
      hotkeyCode: 'option_1',
      updatedAt: clock.now(),
    });
    expect(byId.featured_unhinged).toMatchObject({ hotkeyType: 'none', hotkeyCode: '' });
    expect(byId.featured_buzzword_bingo).toMatchObject({ hotkeyType: 'custom', updatedAt: 1 });
  });

  it('a custom hotkey without twins gains the macOS twin and the file is rewritten; elsewhere it uses keyCodes', async () => {
    writeSkills([own('a', { hotkeyType: 'custom', customHotkey: { keyCodes: [58, 18], displayName: 'Option + 1' } })]);
    const { store } = make({ platform: 'win32' });
    await store.initialize();
    expect(readFile().instructions[0]!.customHotkey).toEqual({
      keyCodes: [58, 18],
      displayName: 'Option + 1',
      macKeyCodes: [58, 18],
      macDisplayName: 'Option + 1',
    });
    expect(readFile().instructions[0]!.updatedAt).toBe(1);
    expect(store.getHotkeyDefinitions()).toEqual([{ id: 'custom_instruction_a', keyCodes: [58, 18] }]);
  });

  it('entries without an id are written back by every save, with a warning that gives only their number', async () => {
    const odd = [{ name: 'Private draft' }, 5, null];
    writeSkills([own('a'), ...odd]);
    const { store, log } = make();
    await store.initialize();
    await store.updateInstruction('a', { name: 'renamed' });
    expect(readFile().instructions).toEqual([expect.objectContaining({ id: 'a', name: 'renamed' }), ...odd]);
    expect(store.getAllInstructions().map((s) => s.id)).toEqual(['a']);
    expect(log.texts('warn')).toEqual(['[CIConfig] Kept 3 entries without an id as they are']);
  });

  it('a custom hotkey record without key codes is not migrated again at every start', async () => {
    writeSkills([own('a', { hotkeyType: 'custom', customHotkey: { displayName: 'x' } as never })]);
    const before = fs.readFileSync(file(), 'utf8');
    const { store, log } = make();
    await store.initialize();
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(log.count('[CIConfig] No custom hotkeys need migration')).toBe(1);
  });

  it('a repeated id keeps its first place and its last content; equal orders list in file order', async () => {
    writeSkills([own('x', { name: 'first' }), own('y'), own('x', { name: 'last' })]);
    const { store } = make();
    await store.initialize();
    expect(store.getAllInstructions().map((s) => [s.id, s.name])).toEqual([
      ['x', 'last'],
      ['y', 'y'],
    ]);
  });

  it('a second initialize only warns', async () => {
    const { store, log } = make();
    await store.initialize();
    await store.initialize();
    expect(log.count('[CIConfig] Already initialized')).toBe(1);
  });

  it('a second initialize during the load completes only once the skills are loaded', async () => {
    const { store, log } = make();
    const first = store.initialize();
    await store.initialize();
    expect(store.getAllInstructions()).toHaveLength(FEATURED_SKILLS.length);
    await first;
    expect(log.count('[CIConfig] Already initialized')).toBe(1);
  });

  it.each([
    ['after the start-up has initialised it', true, false],
    ['while the start-up initialises it', false, false],
    ['before the start-up initialises it', false, true],
  ])('a neighbour waiting %s loads the file once and warns of nothing', async (_when, awaitStartUp, startUpLast) => {
    writeSkills([own('x')]);
    const { store, log } = make();
    const startUp = startUpLast ? undefined : store.initialize();
    if (awaitStartUp) await startUp;
    await store.whenInitialized();
    await (startUp ?? store.initialize());
    expect(store.getInstructionById('x')?.name).toBe('x');
    expect(log.count('[CIConfig] Initializing...')).toBe(1);
    expect(log.texts('warn')).toEqual([]);
  });
});

describe('hotkey definitions', () => {
  it.each<[string, Partial<CustomInstruction>, string, number[] | null]>([
    ['a preset on macOS', { hotkeyType: 'preset', hotkeyCode: 'option_5' }, 'darwin', [58, 23]],
    ['a preset elsewhere', { hotkeyType: 'preset', hotkeyCode: 'option_9' }, 'linux', [163, 57]],
    ['an unknown preset', { hotkeyType: 'preset', hotkeyCode: 'option_10' }, 'linux', null],
    ['an empty preset code', { hotkeyType: 'preset', hotkeyCode: '' }, 'linux', null],
    ['a preset named like an object key', { hotkeyType: 'preset', hotkeyCode: 'constructor' }, 'linux', null],
    ['a disabled skill', { enabled: false, hotkeyType: 'preset', hotkeyCode: 'option_1' }, 'linux', null],
    [
      'a custom hotkey on macOS takes its twin',
      { hotkeyType: 'custom', customHotkey: { keyCodes: [1], displayName: 'x', macKeyCodes: [2], winKeyCodes: [3] } },
      'darwin',
      [2],
    ],
    [
      'and elsewhere its other twin',
      { hotkeyType: 'custom', customHotkey: { keyCodes: [1], displayName: 'x', macKeyCodes: [2], winKeyCodes: [3] } },
      'win32',
      [3],
    ],
    [
      'an empty custom combination',
      { hotkeyType: 'custom', customHotkey: { keyCodes: [], displayName: '', winKeyCodes: [] } },
      'linux',
      null,
    ],
    ['no hotkey', { hotkeyType: 'none', hotkeyCode: 'option_1' }, 'linux', null],
    [
      'a hand-edited combination with a key code as text',
      { hotkeyType: 'custom', customHotkey: { keyCodes: ['163', 49] as never, displayName: 'x' } },
      'linux',
      null,
    ],
    [
      'a twin with a fraction or a negative code',
      {
        hotkeyType: 'custom',
        customHotkey: { keyCodes: [1], displayName: 'x', macKeyCodes: [58, 1.5], winKeyCodes: [-1] },
      },
      'darwin',
      null,
    ],
  ])('%s', async (_what, changes, platform, keyCodes) => {
    writeSkills([own('s', changes)]);
    const { store } = make({ platform });
    await store.initialize();
    expect(store.getHotkeyDefinitions()).toEqual(keyCodes ? [{ id: 'custom_instruction_s', keyCodes }] : []);
  });

  it('a skill whose key codes the key monitor would refuse leaves the hotkeys of the other skills working', async () => {
    const custom = (keyCodes: unknown[]) => ({ keyCodes: keyCodes as number[], displayName: 'x' });
    writeSkills([
      own('odd', { hotkeyType: 'custom', customHotkey: custom([163, 'one']) }),
      own('good', { hotkeyType: 'custom', customHotkey: custom([163, 49]) }),
    ]);
    const { store } = make();
    await store.initialize();
    const sent = store.getHotkeyDefinitions().map(({ id, keyCodes }) => ({ id, keyCodes, mouseButtons: [] }));
    expect(parseHotkeys(sent)).toEqual([{ id: 'custom_instruction_good', keyCodes: [163, 49], mouseButtons: [] }]);
  });

  it.each([
    ['custom_instruction_abc', 'abc'],
    ['custom_instruction_', ''],
    ['voicemode:dictation', null],
  ])('command id %s names skill %j', (commandId, id) => {
    expect(make().store.getInstructionIdFromCommandId(commandId)).toBe(id);
  });
});

describe('changes', () => {
  it("add, update and delete save and announce once each; the id and creation time are the store's", async () => {
    const { store, announced, clock } = make();
    await store.initialize();
    const id = await store.addInstruction({ ...own('ignored'), createdAt: 5 });
    expect(id).toBe('skill-1');
    expect(store.getInstructionById(id)).toMatchObject({ id, createdAt: clock.now() });
    await store.updateInstruction(id, { id: 'other', enabled: false, createdAt: 7 });
    expect(store.getInstructionById(id)).toMatchObject({ id, enabled: false, createdAt: 7 });
    expect(store.getInstructionById('other')).toBeNull();
    await store.deleteInstruction(id);
    expect(announced()).toBe(3);
    expect(readFile().instructions.map((s) => s.id)).toEqual(FEATURED_SKILLS.map((r) => r.id));
  });

  it.each<[string, (s: CustomInstructionConfigService) => Promise<unknown>, string]>([
    [
      'deleting a featured skill',
      (s) => s.deleteInstruction('featured_cli_master'),
      'Cannot delete featured instruction',
    ],
    ['deleting an unknown id', (s) => s.deleteInstruction('nope'), 'Instruction nope not found'],
    ['updating an unknown id', (s) => s.updateInstruction('nope', { name: 'x' }), 'Instruction nope not found'],
  ])('%s is refused, and neither the file nor the listeners see anything', async (_what, act, message) => {
    const { store, announced } = make();
    await store.initialize();
    const before = fs.readFileSync(file(), 'utf8');
    await expect(act(store)).rejects.toThrow(message);
    expect(announced()).toBe(0);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
  });

  it('turning a skill off drops its hotkey from the definitions, turning it on brings it back', async () => {
    const { store } = make();
    await store.initialize();
    await store.updateInstruction('featured_auto_translate', {
      enabled: true,
      hotkeyType: 'preset',
      hotkeyCode: 'option_3',
    });
    expect(store.getHotkeyDefinitions().map((d) => d.id)).toEqual(['custom_instruction_featured_auto_translate']);
    await store.updateInstruction('featured_auto_translate', { enabled: false });
    expect(store.getHotkeyDefinitions()).toEqual([]);
  });

  it('overlapping saves leave the list of the last change, written once per change, never interleaved', async () => {
    const writes: string[] = [];
    let active = 0;
    let overlapped = false;
    const { store } = make({
      files: {
        async writeFile(f, t) {
          active++;
          if (active > 1) overlapped = true;
          await new Promise((r) => setTimeout(r, 2));
          await fs.promises.writeFile(f, t, { flag: 'wx' });
          writes.push(f);
          active--;
        },
      },
    });
    await store.initialize();
    const ids = await Promise.all(Array.from({ length: 12 }, (_, i) => store.addInstruction(own(`n${i}`))));
    expect(overlapped).toBe(false);
    expect(readFile().instructions.map((s) => s.id)).toEqual([...FEATURED_SKILLS.map((r) => r.id), ...ids]);
    expect(new Set(writes).size).toBe(writes.length);
    expect(fs.readdirSync(dir)).toEqual([SKILLS_FILE_NAME]);
  });
});

describe('faults of the file', () => {
  it('a failed write answers false, keeps the change in memory, still announces, and leaves the old file and no temporary', async () => {
    const { store, announced, log } = make();
    await store.initialize();
    const before = fs.readFileSync(file(), 'utf8');
    const failing = make({
      files: { rename: () => Promise.reject(Object.assign(new Error('disk full'), { code: 'ENOSPC' })) },
    });
    await failing.store.initialize();
    const { id, saved } = await failing.store.addInstructionSaved(own('x'));
    expect(saved).toBe(false);
    expect(failing.store.getInstructionById(id)).not.toBeNull();
    expect(failing.announced()).toBe(1);
    expect(failing.log.has('[CIConfig] Failed to save config: disk full')).toBe(true);
    expect(fs.readFileSync(file(), 'utf8')).toBe(before);
    expect(fs.readdirSync(dir)).toEqual([SKILLS_FILE_NAME]);
    expect(announced()).toBe(0);
    expect(log.has('Failed')).toBe(false);
  });

  it.each([
    ['text that is not JSON', '{"version":1,"instructions":[{"id":'],
    ['a list that is not a list', '{"version":1,"instructions":{"a":1}}'],
    ['a name that lost its quotes', '{"version":1,"instructions":[{"id":"a","name":Letter to my landlord}]}'],
  ])('%s runs with the featured skills and is kept under its own name at the next save', async (_what, content) => {
    fs.writeFileSync(file(), content);
    const { store, log } = make();
    await store.initialize();
    expect(store.getAllInstructions()).toHaveLength(5);
    expect(log.has('[CIConfig] Failed to load config:')).toBe(true);
    // The parser quotes the text around a fault: the user's skills must not reach the log that way.
    expect(log.texts().join('\n')).not.toMatch(/Letter|"name"/);
    expect(fs.readFileSync(file(), 'utf8')).toBe(content);
    await store.addInstruction(own('x'));
    const aside = fs.readdirSync(dir).filter((n) => n.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    expect(readFile().instructions).toHaveLength(6);
  });

  it("a read error that passes never replaces the file: the next save takes it as the base, with this run's change", async () => {
    writeSkills([featured('featured_auto_translate', { enabled: true }), own('mine')]);
    let failReads = 1;
    const { store } = make({
      files: {
        readFile: (f) =>
          failReads-- > 0
            ? Promise.reject(Object.assign(new Error('I/O error'), { code: 'EIO' }))
            : fs.promises.readFile(f, 'utf8'),
      },
    });
    await store.initialize();
    expect(store.getInstructionById('mine')).toBeNull();
    const id = await store.addInstruction(own('new'));
    const ids = readFile().instructions.map((s) => s.id);
    expect(ids).toEqual(['featured_auto_translate', 'mine', id]);
    expect(store.getInstructionById('featured_auto_translate')?.enabled).toBe(true);
    expect(fs.readdirSync(dir).filter((n) => n.includes('.unreadable-'))).toEqual([]);
  });

  it('a read error that lasts keeps the old file under its own name before the first save replaces it', async () => {
    writeSkills([own('mine')]);
    const before = fs.readFileSync(file(), 'utf8');
    const { store } = make({
      files: { readFile: () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' })) },
    });
    await store.initialize();
    await store.addInstruction(own('new'));
    const aside = fs.readdirSync(dir).filter((n) => n.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(before);
  });

  it('temporary files a crash left behind are removed at load', async () => {
    writeSkills([own('mine')]);
    fs.writeFileSync(path.join(dir, `${SKILLS_FILE_NAME}.123.4.tmp`), '{"half');
    const { store } = make();
    await store.initialize();
    expect(fs.readdirSync(dir)).toEqual([SKILLS_FILE_NAME]);
  });
});

describe('records from pages', () => {
  it.each<[string, unknown, ReturnType<typeof checkNewSkill>]>([
    [
      'a plain new skill gets the defaults',
      { name: 'N', instruction: 'I' },
      {
        ok: true,
        value: {
          name: 'N',
          instruction: 'I',
          description: '',
          enabled: true,
          order: 0,
          hotkeyType: 'none',
          hotkeyCode: '',
          customHotkey: null,
        },
      },
    ],
    [
      "the store's fields and unknown ones are left out",
      {
        name: 'N',
        instruction: 'I',
        id: 'featured_cli_master',
        category: 'featured',
        createdAt: 1,
        i18nKey: 'k',
        extra: 1,
      },
      {
        ok: true,
        value: {
          name: 'N',
          instruction: 'I',
          description: '',
          enabled: true,
          order: 0,
          hotkeyType: 'none',
          hotkeyCode: '',
          customHotkey: null,
        },
      },
    ],
    ['a missing instruction is refused', { name: 'N' }, { ok: false, error: expect.stringContaining('instruction') }],
    [
      'a wrong type is refused',
      { name: 'N', instruction: 'I', enabled: 'yes' },
      { ok: false, error: expect.stringContaining('enabled') },
    ],
    [
      'an unknown hotkey type is refused',
      { name: 'N', instruction: 'I', hotkeyType: 'mouse' },
      { ok: false, error: expect.stringContaining('hotkeyType') },
    ],
    [
      'key codes that are not whole numbers are refused',
      { name: 'N', instruction: 'I', customHotkey: { keyCodes: ['a'], displayName: 'x' } },
      { ok: false, error: expect.stringContaining('customHotkey') },
    ],
    ['no record at all', null, { ok: false, error: 'Invalid skill record' }],
    ['a list', [], { ok: false, error: 'Invalid skill record' }],
  ])('%s', (_what, input, expected) => {
    expect(checkNewSkill(input)).toEqual(expected);
  });

  it.each<[string, unknown, ReturnType<typeof checkSkillChanges>]>([
    ['changes keep only given fields', { enabled: false }, { ok: true, value: { enabled: false } }],
    ['an id among the changes is left out', { id: 'x', name: 'N' }, { ok: true, value: { name: 'N' } }],
    ['a wrong type is refused', { order: '3' }, { ok: false, error: expect.stringContaining('order') }],
  ])('%s', (_what, input, expected) => {
    expect(checkSkillChanges(input)).toEqual(expected);
  });
});
