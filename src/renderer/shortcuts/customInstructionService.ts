/**
 * The page's copy of the skills store. Pages never read the skills file: they read this cache, write through the
 * bridge, reload after each of their own writes and whenever the store announces a change, and hear about new
 * lists through `instructionsChanged`.
 */
import type { AppBridge } from '../../page-bridge/bridgeTypes.js';
import { pageBridge } from '../shared/bridge.js';
import { AVAILABLE_HOTKEYS } from './hotkeyLabels.js';
import type { AvailableHotkey } from '../../shared/skillHotkeyPresets.js';
import type { CustomHotkey, CustomInstruction } from '../../shared/skillRecord.js';
import { byOrder } from '../../shared/skillRecord.js';

/** The store's skill record and its own hotkey, mirrored unchanged. */
export type PageCustomHotkey = CustomHotkey;
export type PageSkill = CustomInstruction;

export type SkillsBridge = Pick<AppBridge, 'customInstruction' | 'on'>;

const TAG = '[CustomInstructionService]';

type Fields = Record<string, unknown>;
const isRecord = (value: unknown): value is Fields =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const succeeded = (answer: unknown): answer is Fields => isRecord(answer) && answer.success === true;

export interface CustomInstructionServiceDeps {
  bridge: () => SkillsBridge | undefined;
  log: Pick<Console, 'info' | 'warn' | 'error'>;
}

type ListListener = (skills: PageSkill[]) => void;

export class CustomInstructionService {
  private static instance: CustomInstructionService | undefined;

  static getInstance(): CustomInstructionService {
    return (this.instance ??= new CustomInstructionService({ bridge: pageBridge, log: console }));
  }

  private readonly cache = new Map<string, PageSkill>();
  /** The first initialisation, begun once; later callers wait on it. */
  private initializing: Promise<void> | undefined;
  private loaded = false;

  private readonly listeners = new Set<ListListener>();

  constructor(private readonly deps: CustomInstructionServiceDeps) {}

  /** `instructionsChanged`, the cache's only event: the sorted list after a reload the store's announcement caused. */
  on(_event: 'instructionsChanged', listener: ListListener): this {
    this.listeners.add(listener);
    return this;
  }

  off(_event: 'instructionsChanged', listener: ListListener): this {
    this.listeners.delete(listener);
    return this;
  }

  private emitChanged(): void {
    const list = this.getInstructions();
    for (const listener of [...this.listeners]) listener(list);
  }

  initialize(): Promise<void> {
    if (this.initializing) {
      this.deps.log.warn(`${TAG} Already initialized`);
      // A page that asks while the first load still runs reads the cache right after: it must find the list.
      return this.initializing;
    }
    this.initializing = this.begin();
    return this.initializing;
  }

  private async begin(): Promise<void> {
    const bridge = this.deps.bridge();
    if (bridge && typeof bridge.on === 'function') {
      bridge.on('customInstruction:configChanged', () => {
        void this.loadCache().then(() => this.emitChanged());
      });
    } else {
      this.deps.log.warn(`${TAG} Page bridge not available, changes will not be followed`);
    }
    await this.loadCache();
  }

  async loadCache(): Promise<void> {
    await this.reload();
  }

  /**
   * Replaces the cache with the store's list; false when no list came, and the cache is then left as it was. An
   * answer that is not a list is a failure too: taking it for an empty one would hide every skill.
   */
  private async reload(): Promise<boolean> {
    const getAll = this.deps.bridge()?.customInstruction?.getAll;
    if (typeof getAll !== 'function') {
      this.deps.log.warn(`${TAG} getAll API not available, cache not loaded`);
      return false;
    }
    try {
      const list: unknown = await getAll();
      if (!Array.isArray(list)) throw new Error(`answer is not a list (${list === null ? 'null' : typeof list})`);
      const records = list.filter((r): r is PageSkill => isRecord(r) && typeof r.id === 'string');
      this.cache.clear();
      for (const record of records) this.cache.set(record.id, record);
      this.loaded = true;
      this.deps.log.info(`${TAG} Cache loaded: ${records.length} instructions`);
      return true;
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to load cache:`, error);
      return false;
    }
  }

  /** Sorted by `order`; equal values keep the store's order (the sort is stable). */
  getInstructions(): PageSkill[] {
    return byOrder(this.cache.values());
  }

  getFeaturedSkills(): PageSkill[] {
    return this.getInstructions().filter((skill) => skill.category === 'featured');
  }

  getUserInstructions(): PageSkill[] {
    return this.getInstructions().filter((skill) => skill.category === 'user');
  }

  getInstruction(id: string): PageSkill | undefined {
    return this.cache.get(id);
  }

  isCacheLoaded(): boolean {
    return this.loaded;
  }

  getAvailableHotkeys(): readonly AvailableHotkey[] {
    return AVAILABLE_HOTKEYS;
  }

  async saveInstruction(record: Partial<PageSkill>): Promise<PageSkill | null> {
    const api = this.deps.bridge()?.customInstruction;
    if (!api) return null;
    try {
      if (typeof record.id === 'string' && record.id !== '') {
        const answer = await api.update(record.id, record);
        if (!succeeded(answer)) return null;
        // Without a fresh list the cached record is the one from before the write.
        if (!(await this.reload())) return null;
        return this.cache.get(record.id) ?? null;
      }
      const answer = await api.add(record);
      if (!succeeded(answer) || typeof answer.id !== 'string') return null;
      if (!(await this.reload())) return null;
      return this.cache.get(answer.id) ?? null;
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to save instruction:`, error);
      return null;
    }
  }

  async deleteInstruction(id: string): Promise<boolean> {
    const api = this.deps.bridge()?.customInstruction;
    if (!api) return false;
    try {
      if (!succeeded(await api.delete(id))) return false;
      // The store took it, but the cache still lists the skill until a reload succeeds.
      return await this.reload();
    } catch (error) {
      this.deps.log.error(`${TAG} Failed to delete instruction:`, error);
      return false;
    }
  }

  async toggleInstruction(id: string): Promise<boolean> {
    const cached = this.cache.get(id);
    if (!cached) return false;
    return (await this.saveInstruction({ id, enabled: !cached.enabled })) !== null;
  }

  /** A preset code, "custom", or the empty text, which clears the hotkey completely. */
  async updateHotkey(id: string, code: string | undefined): Promise<boolean> {
    const cached = this.cache.get(id);
    if (!cached) return false;
    const hotkeyType = !code ? 'none' : code === 'custom' ? 'custom' : 'preset';
    const changes: Partial<PageSkill> = {
      id,
      hotkeyType,
      hotkeyCode: code ? code : null,
      customHotkey: code ? cached.customHotkey : null,
    };
    return (await this.saveInstruction(changes)) !== null;
  }

  /** The recorded combination replaces the stored custom hotkey record whole. */
  async setCustomHotkey(id: string, hotkey: PageCustomHotkey): Promise<boolean> {
    return (await this.saveInstruction({ id, hotkeyType: 'custom', hotkeyCode: null, customHotkey: hotkey })) !== null;
  }
}

export default CustomInstructionService.getInstance();
