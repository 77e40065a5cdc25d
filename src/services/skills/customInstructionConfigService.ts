/**
 * The skills store: every skill in memory, persisted in "custom-instructions.json" in the user data folder, the
 * featured skills seeded and refreshed at load, old custom hotkeys migrated, and every change announced as
 * "instructions:changed".
 *
 * The file is written whole, to a temporary name beside it and then renamed over it, one save at a time, so a
 * crash mid-save leaves the previous or the new list, never a mix. A file that cannot be read or parsed is kept:
 * the store runs with the featured skills, and the first save keeps the old file under a name of its own before
 * replacing it. After a read error (rather than bad content) every save first tries the file again, and a file that
 * now reads is taken as the base, so a passing read error never replaces the user's skills.
 */
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { describeJsonFailure } from '../../config/jsonParseFailure.js';
import type { Clock } from '../../platform/clock.js';
import { systemClock } from '../../platform/clock.js';
import { PRIVATE_FILE_MODE } from '../../platform/privateFiles.js';
import { generateSessionId } from '../../utils/idGenerator.js';
import type { Logger } from '../../utils/logger.js';
import { getLogger } from '../../utils/logger.js';
import { errorText } from '../../utils/values.js';
import type { CustomHotkey, CustomInstruction, SkillHotkeyDefinition } from './skillRecords.js';
import {
  byOrder,
  customKeyCodes,
  FEATURED_SKILLS,
  featuredSkill,
  hotkeyDefinitions,
  instructionIdFromCommandId,
  NO_PRESET_FEATURED,
  presetHotkeyInfo,
  presetKeyCodes,
} from './skillRecords.js';

export const SKILLS_FILE_NAME = 'custom-instructions.json';
const TAG = '[CIConfig]';

/** The file operations the store uses; tests pass failing ones. */
export interface SkillsFileOps {
  readFile(file: string): Promise<string>;
  /** Writes the text to a new file and flushes it to disk. */
  writeFile(file: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** A second name for the file (keeps an unreadable file when it is replaced). */
  link(existing: string, alias: string): Promise<void>;
  unlink(file: string): Promise<void>;
}

const nodeFileOps: SkillsFileOps = {
  readFile: (file) => fs.promises.readFile(file, 'utf8'),
  async writeFile(file, text) {
    const handle = await fs.promises.open(file, 'wx', PRIVATE_FILE_MODE);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fs.promises.rename(from, to),
  link: (existing, alias) => fs.promises.link(existing, alias),
  unlink: (file) => fs.promises.unlink(file),
};

export interface CustomInstructionConfigDeps {
  /** The user data folder, read at the first load. */
  userDataPath: () => string;
  /** "darwin" for macOS; every other system uses the other-systems key codes. */
  platform: string;
  clock?: Clock;
  log?: Logger;
  newId?: () => string;
  files?: SkillsFileOps;
}

type LoadState = 'ok' | 'unreadable-content' | 'read-error';

export class CustomInstructionConfigService extends EventEmitter {
  private static instance: CustomInstructionConfigService | undefined;

  static getInstance(): CustomInstructionConfigService {
    return (this.instance ??= new CustomInstructionConfigService({
      userDataPath: () => '',
      platform: process.platform,
    }));
  }

  /** Installs the process's instance, made with its real dependencies by the composition root. */
  static createInstance(deps: CustomInstructionConfigDeps): CustomInstructionConfigService {
    this.instance = new CustomInstructionConfigService(deps);
    return this.instance;
  }

  private readonly skills = new Map<string, CustomInstruction>();
  private readonly isMac: boolean;
  private readonly clock: Clock;
  private readonly log: Logger;
  private readonly newId: () => string;
  private readonly files: SkillsFileOps;
  /** `initialize` has been called: a later call only warns, whether the load has finished or not. */
  private initializeAsked = false;
  private loading: Promise<void> | undefined;
  private loadState: LoadState = 'ok';
  /** Skills changed or deleted since a failed load: they win over a file that reads again. */
  private readonly touched = new Set<string>();
  private readonly deleted = new Set<string>();
  private saving: Promise<unknown> = Promise.resolve();
  private unkeyed: unknown[] = [];
  private tempCount = 0;

  constructor(private readonly deps: CustomInstructionConfigDeps) {
    super();
    this.isMac = deps.platform === 'darwin';
    this.clock = deps.clock ?? systemClock;
    this.log = deps.log ?? getLogger();
    this.newId = deps.newId ?? generateSessionId;
    this.files = deps.files ?? nodeFileOps;
  }

  get filePath(): string {
    return path.join(this.deps.userDataPath(), SKILLS_FILE_NAME);
  }

  async initialize(): Promise<void> {
    if (this.initializeAsked) {
      this.log.warn(`${TAG} Already initialized`);
      // A second caller during the load still expects a loaded store when its call completes.
      await this.loading;
      return;
    }
    this.initializeAsked = true;
    await this.whenInitialized();
  }

  /**
   * Completes once the store has loaded, starting the load when nothing has yet; for a neighbour that needs the
   * skills but leaves the store's initialisation to the start-up, and so never asks for it a second time.
   */
  whenInitialized(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  private async load(): Promise<void> {
    this.log.info(`${TAG} Initializing...`);
    await this.removeStaleTemps();
    const read = await this.readFile();
    if (read.kind === 'missing') {
      this.log.info(`${TAG} Config file not found, creating with featured skills`);
      this.seed();
      await this.save();
    } else if (read.kind === 'failed') {
      this.log.error(`${TAG} Failed to load config:`, read.error);
      this.loadState = read.content ? 'unreadable-content' : 'read-error';
      this.seed();
    } else {
      this.putAll(read.instructions);
      this.keepUnkeyed(read.unkeyed);
      this.log.info(`${TAG} Loaded ${read.instructions.length} instructions from file`);
      const refreshed = this.refreshFeatured();
      if (refreshed) await this.save();
      if (refreshed) this.log.info(`${TAG} Featured skills migrated successfully`);
      if (this.migrateCustomHotkeys()) {
        await this.save();
        this.log.info(`${TAG} Custom hotkeys migrated successfully`);
      } else {
        this.log.info(`${TAG} No custom hotkeys need migration`);
      }
    }
    this.log.info(`${TAG} Initialized with ${this.skills.size} instructions`);
  }

  /** Temporary files of saves a crash cut short. */
  private async removeStaleTemps(): Promise<void> {
    const folder = this.deps.userDataPath();
    let names: string[];
    try {
      names = await fs.promises.readdir(folder);
    } catch {
      return;
    }
    const stale = names.filter((name) => name.startsWith(`${SKILLS_FILE_NAME}.`) && name.endsWith('.tmp'));
    await Promise.all(stale.map((name) => this.files.unlink(path.join(folder, name)).catch(() => undefined)));
  }

  private async readFile(): Promise<
    | { kind: 'missing' }
    | { kind: 'failed'; error: string; content: boolean }
    | { kind: 'read'; instructions: CustomInstruction[]; unkeyed: unknown[] }
  > {
    let text: string;
    try {
      text = await this.files.readFile(this.filePath);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
      return { kind: 'failed', error: errorText(error), content: false };
    }
    try {
      const parsed = JSON.parse(text) as { instructions?: unknown } | null;
      const list = parsed && typeof parsed === 'object' ? parsed.instructions : undefined;
      if (!Array.isArray(list)) throw new Error('instructions is not a list');
      const isRecord = (entry: unknown): entry is CustomInstruction =>
        typeof entry === 'object' && entry !== null && typeof (entry as { id?: unknown }).id === 'string';
      return {
        kind: 'read',
        instructions: list.filter(isRecord),
        unkeyed: list.filter((entry) => !isRecord(entry)),
      };
    } catch (error) {
      // The parser's message quotes the text around the fault, which holds the user's skills: only where it is.
      const reason =
        error instanceof SyntaxError ? `not valid JSON ${describeJsonFailure(text, error)}` : errorText(error);
      return { kind: 'failed', error: reason, content: true };
    }
  }

  /**
   * Entries without a text id can't be listed, changed or given a hotkey, but they are the user's file: every save
   * writes them back after the skills rather than dropping them.
   */
  private keepUnkeyed(entries: unknown[]): void {
    this.unkeyed = entries;
    if (entries.length > 0) this.log.warn(`${TAG} Kept ${entries.length} entries without an id as they are`);
  }

  /** File order; a repeated id keeps the place of its first entry and the content of its last. */
  private putAll(records: readonly CustomInstruction[]): void {
    for (const record of records) this.skills.set(record.id, record);
  }

  private seed(): void {
    const now = this.clock.now();
    for (const row of FEATURED_SKILLS) this.skills.set(row.id, featuredSkill(row, now));
  }

  private refreshFeatured(): boolean {
    let changed = false;
    for (const row of FEATURED_SKILLS) {
      const skill = this.skills.get(row.id);
      if (!skill) continue;
      if (skill.name !== row.name || skill.description !== row.description || skill.instruction !== row.instruction) {
        this.log.info(`${TAG} Migrating featured skill content: ${row.id}`);
        this.skills.set(row.id, {
          ...skill,
          name: row.name,
          description: row.description,
          instruction: row.instruction,
          updatedAt: this.clock.now(),
        });
        changed = true;
      }
    }
    for (const id of NO_PRESET_FEATURED) {
      const skill = this.skills.get(id);
      if (skill?.hotkeyType !== 'preset') continue;
      this.log.info(`${TAG} Removing preset hotkey from: ${id}`);
      this.skills.set(id, { ...skill, hotkeyType: 'none', hotkeyCode: '', updatedAt: this.clock.now() });
      changed = true;
    }
    return changed;
  }

  /** Records from before the per-system twins were recorded on macOS. */
  private migrateCustomHotkeys(): boolean {
    let changed = false;
    for (const [id, skill] of this.skills) {
      const hotkey = skill.customHotkey as Partial<CustomHotkey> | null | undefined;
      if (skill.hotkeyType !== 'custom' || !hotkey || typeof hotkey !== 'object') continue;
      if (hotkey.macKeyCodes !== undefined || hotkey.winKeyCodes !== undefined) continue;
      // Without key codes there is nothing to copy; counting it a change would rewrite the file at every start.
      if (!Array.isArray(hotkey.keyCodes)) continue;
      this.skills.set(id, {
        ...skill,
        customHotkey: { ...hotkey, macKeyCodes: hotkey.keyCodes, macDisplayName: hotkey.displayName } as CustomHotkey,
      });
      changed = true;
    }
    return changed;
  }

  // ---- reading ----

  getAllInstructions(): CustomInstruction[] {
    return byOrder(this.skills.values());
  }

  getEnabledInstructions(): CustomInstruction[] {
    return this.getAllInstructions().filter((skill) => skill.enabled === true);
  }

  getInstructionById(id: string): CustomInstruction | null {
    return (typeof id === 'string' && this.skills.get(id)) || null;
  }

  getHotkeyDefinitions(): SkillHotkeyDefinition[] {
    return hotkeyDefinitions(this.getAllInstructions(), this.isMac);
  }

  getPresetKeyCodes(code: string): number[] | null {
    return presetKeyCodes(code, this.isMac);
  }

  getCustomKeyCodes(customHotkey: CustomHotkey): number[] | undefined {
    return customKeyCodes(customHotkey, this.isMac);
  }

  getPresetHotkeyInfo(code: string): { keyCodes: number[]; displayName: string } | null {
    return presetHotkeyInfo(code, this.isMac);
  }

  getInstructionIdFromCommandId(commandId: string): string | null {
    return instructionIdFromCommandId(commandId);
  }

  // ---- changing ----

  /** Stores the record under a new id; answers the id and whether the file was written. */
  async addInstructionSaved(record: Partial<CustomInstruction>): Promise<{ id: string; saved: boolean }> {
    let id = this.newId();
    while (this.skills.has(id)) id = this.newId();
    const now = this.clock.now();
    this.skills.set(id, { ...(record as CustomInstruction), id, createdAt: now, updatedAt: now });
    this.touch(id);
    return { id, saved: await this.saveAndAnnounce() };
  }

  async addInstruction(record: Partial<CustomInstruction>): Promise<string> {
    return (await this.addInstructionSaved(record)).id;
  }

  /** Merges the changes one level deep; answers whether the file was written. */
  async updateInstruction(id: string, changes: Partial<CustomInstruction>): Promise<boolean> {
    const skill = this.skills.get(id);
    if (!skill) throw new Error(`Instruction ${id} not found`);
    this.skills.set(id, { ...skill, ...changes, id, updatedAt: this.clock.now() });
    this.touch(id);
    return this.saveAndAnnounce();
  }

  /** Removes a user skill; answers whether the file was written. */
  async deleteInstruction(id: string): Promise<boolean> {
    const skill = this.skills.get(id);
    if (!skill) throw new Error(`Instruction ${id} not found`);
    if (skill.category === 'featured') throw new Error('Cannot delete featured instruction');
    this.skills.delete(id);
    if (this.loadState === 'read-error') this.deleted.add(id);
    return this.saveAndAnnounce();
  }

  private touch(id: string): void {
    if (this.loadState === 'read-error') this.touched.add(id);
  }

  private async saveAndAnnounce(): Promise<boolean> {
    const saved = await this.save();
    this.emit('instructions:changed');
    return saved;
  }

  // ---- saving ----

  /** Queues a save behind any running one; answers whether this one reached the file. */
  private save(): Promise<boolean> {
    const next = this.saving.then(() => this.writeNow());
    this.saving = next.catch(() => undefined);
    return next;
  }

  private async writeNow(): Promise<boolean> {
    const target = this.filePath;
    try {
      if (this.loadState === 'read-error') await this.retryRead();
      const instructions = [...this.skills.values(), ...this.unkeyed];
      const text = JSON.stringify({ version: 1, instructions }, null, 2);
      const temp = `${target}.${process.pid}.${++this.tempCount}.tmp`;
      try {
        await this.files.writeFile(temp, text);
        if (this.loadState !== 'ok') await this.keepUnreadable(target);
        await this.files.rename(temp, target);
      } catch (error) {
        await this.files.unlink(temp).catch(() => undefined);
        throw error;
      }
      this.loadState = 'ok';
      this.log.info(`${TAG} Saved config to file`);
      return true;
    } catch (error) {
      this.log.error(`${TAG} Failed to save config:`, errorText(error));
      return false;
    }
  }

  /** After a read error: a file that reads now is the base, with this run's changes over it. */
  private async retryRead(): Promise<void> {
    const read = await this.readFile();
    if (read.kind === 'failed' && !read.content) return;
    if (read.kind === 'failed') {
      this.loadState = 'unreadable-content';
      return;
    }
    if (read.kind === 'read') {
      const mine = new Map(this.skills);
      this.skills.clear();
      this.putAll(read.instructions);
      this.keepUnkeyed(read.unkeyed);
      for (const id of this.deleted) this.skills.delete(id);
      for (const id of this.touched) {
        const skill = mine.get(id);
        if (skill) this.skills.set(id, skill);
      }
      this.refreshFeatured();
      this.migrateCustomHotkeys();
      this.log.info(`${TAG} Config file readable again; ${read.instructions.length} instructions taken from it`);
    }
    this.loadState = 'ok';
    this.touched.clear();
    this.deleted.clear();
  }

  /** Keeps the unreadable file under a second name before the new one replaces it. */
  private async keepUnreadable(target: string): Promise<void> {
    const aside = `${target}.unreadable-${this.clock.now()}`;
    try {
      await this.files.link(target, aside);
      this.log.warn(`${TAG} Unreadable config kept as ${path.basename(aside)}`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      // Without a second name the old file would be lost: this save does not replace it.
      throw new Error(`cannot keep the unreadable config: ${errorText(error)}`, { cause: error });
    }
  }

  /** Resolves when every save started so far has finished (tests, quit). */
  async whenSaved(): Promise<void> {
    await this.saving;
  }

  /** Every change is saved when it is made; shutting down only waits for the saves still running. */
  async shutdown(): Promise<void> {
    await this.whenSaved();
  }
}
