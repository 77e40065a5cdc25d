import { describe, expect, it, vi } from 'vitest';
import { CustomInstructionService, type PageSkill, type SkillsBridge } from './customInstructionService.js';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function skill(id: string, fields: Partial<PageSkill> = {}): PageSkill {
  return {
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
    ...fields,
  };
}

/** The store behind the bridge: it announces each change before it answers, as the main process does. */
function fakeStore(initial: PageSkill[]) {
  let list = [...initial];
  const announce = new Set<(value: unknown) => void>();
  const getAll = vi.fn(async () => [...list]);
  const update = vi.fn(async (id: unknown, changes: unknown) => {
    const at = list.findIndex((s) => s.id === id);
    if (at < 0) return { success: false, error: 'not found' };
    list[at] = { ...list[at]!, ...(changes as Partial<PageSkill>) };
    for (const l of announce) l(undefined);
    return { success: true };
  });
  const add = vi.fn(async (record: unknown) => {
    const created = { ...skill('new'), ...(record as Partial<PageSkill>), id: 'new', createdAt: 5, updatedAt: 5 };
    list = [...list, created];
    for (const l of announce) l(undefined);
    return { success: true, id: 'new' };
  });
  const remove = vi.fn(async (id: unknown) => {
    const found = list.find((s) => s.id === id);
    if (!found || found.category === 'featured') return { success: false, error: 'refused' };
    list = list.filter((s) => s.id !== id);
    for (const l of announce) l(undefined);
    return { success: true };
  });
  const on = vi.fn((channel: string, callback: (value: unknown) => void) => {
    if (channel === 'customInstruction:configChanged') announce.add(callback);
    return () => void announce.delete(callback);
  });
  const bridge = { customInstruction: { getAll, update, add, delete: remove }, on } as unknown as SkillsBridge;
  return { bridge, getAll, update, add, on };
}

const quiet = () => ({ info: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe('CustomInstructionService', () => {
  it('subscribes and loads once, even when asked again while the first load runs', async () => {
    const store = fakeStore([skill('b', { order: 2 }), skill('a', { order: 1 }), skill('c', { order: 1 })]);
    const log = quiet();
    const cache = new CustomInstructionService({ bridge: () => store.bridge, log });
    const first = cache.initialize();
    await cache.initialize();
    await first;
    expect(store.on).toHaveBeenCalledOnce();
    expect(store.getAll).toHaveBeenCalledOnce();
    expect(log.warn).toHaveBeenCalledWith('[CustomInstructionService] Already initialized');
    expect(cache.getInstructions().map((s) => s.id)).toEqual(['a', 'c', 'b']);
  });

  it('lets a second initialize made during the first load finish only once the list is in the cache', async () => {
    const store = fakeStore([skill('a')]);
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    store.getAll.mockImplementationOnce(async () => {
      await held;
      return [skill('a')];
    });
    const cache = new CustomInstructionService({ bridge: () => store.bridge, log: quiet() });
    void cache.initialize();
    let seen: string[] | undefined;
    const second = cache.initialize().then(() => (seen = cache.getInstructions().map((s) => s.id)));
    await settle();
    expect(seen).toBeUndefined();
    release();
    await second;
    expect(seen).toEqual(['a']);
    expect(store.getAll).toHaveBeenCalledOnce();
  });

  it('lists a record without a usable order as the store does, first with order 0, after a reload too', async () => {
    const unordered = (id: string, order: unknown) => ({ ...skill(id), order }) as unknown as PageSkill;
    const store = fakeStore([skill('a', { order: 2 }), unordered('b', undefined), skill('c', { order: 1 })]);
    store.getAll.mockImplementationOnce(async () => [
      skill('a', { order: 2 }),
      unordered('b', 'x'),
      skill('c', { order: 1 }),
    ]);
    const cache = new CustomInstructionService({ bridge: () => store.bridge, log: quiet() });
    await cache.initialize();
    expect(cache.getInstructions().map((s) => s.id)).toEqual(['b', 'c', 'a']);
    await cache.loadCache();
    expect(cache.getInstructions().map((s) => s.id)).toEqual(['b', 'c', 'a']);
  });

  it.each([
    ['option_3', { hotkeyType: 'preset', hotkeyCode: 'option_3', customHotkey: { keyCodes: [1], displayName: 'X' } }],
    ['custom', { hotkeyType: 'custom', hotkeyCode: 'custom', customHotkey: { keyCodes: [1], displayName: 'X' } }],
    ['', { hotkeyType: 'none', hotkeyCode: null, customHotkey: null }],
  ])('updateHotkey(%j) stores %j', async (code, stored) => {
    const store = fakeStore([skill('s', { hotkeyType: 'custom', customHotkey: { keyCodes: [1], displayName: 'X' } })]);
    const cache = new CustomInstructionService({ bridge: () => store.bridge, log: quiet() });
    await cache.initialize();
    expect(await cache.updateHotkey('s', code)).toBe(true);
    expect(store.update).toHaveBeenCalledWith('s', { id: 's', ...stored });
  });

  it.each(['toggleInstruction', 'updateHotkey'] as const)('%s of an id not cached sends nothing', async (operation) => {
    const store = fakeStore([]);
    const cache = new CustomInstructionService({ bridge: () => store.bridge, log: quiet() });
    await cache.initialize();
    expect(await cache[operation]('missing', 'option_1')).toBe(false);
    expect(store.update).not.toHaveBeenCalled();
  });

  it('gives a new skill back with the id and times the store gave it, and announces the change', async () => {
    const store = fakeStore([skill('a')]);
    const cache = new CustomInstructionService({ bridge: () => store.bridge, log: quiet() });
    await cache.initialize();
    const heard: string[][] = [];
    cache.on('instructionsChanged', (list) => heard.push(list.map((s) => s.id)));
    const created = await cache.saveInstruction({ name: 'Mine', instruction: 'x', category: 'user', order: 2 });
    expect(created).toMatchObject({ id: 'new', name: 'Mine', createdAt: 5, updatedAt: 5 });
    await settle();
    expect(heard).toEqual([['a', 'new']]);
  });

  it('refuses to delete a featured skill and keeps the cache', async () => {
    const store = fakeStore([skill('f', { category: 'featured' })]);
    const cache = new CustomInstructionService({ bridge: () => store.bridge, log: quiet() });
    await cache.initialize();
    expect(await cache.deleteInstruction('f')).toBe(false);
    expect(cache.getFeaturedSkills().map((s) => s.id)).toEqual(['f']);
  });

  it.each([
    ['toggleInstruction', (c: CustomInstructionService) => c.toggleInstruction('a'), false],
    ['saveInstruction of a change', (c: CustomInstructionService) => c.saveInstruction({ id: 'a', name: 'B' }), null],
    ['saveInstruction of a new skill', (c: CustomInstructionService) => c.saveInstruction({ name: 'N' }), null],
    ['deleteInstruction', (c: CustomInstructionService) => c.deleteInstruction('a'), false],
  ] as const)('%s that the store took, but whose reload fails, reports no success', async (_name, write, failed) => {
    const store = fakeStore([skill('a')]);
    const cache = new CustomInstructionService({ bridge: () => store.bridge, log: quiet() });
    await cache.initialize();
    store.getAll.mockRejectedValue(new Error('bridge closed'));
    expect(await write(cache)).toBe(failed);
    // The cache still holds the list from before the write, never a record passed off as the stored one.
    expect(cache.getInstructions()).toEqual([skill('a')]);
  });

  it.each([
    ['nothing', undefined],
    ['null', null],
    ['a record', { success: false }],
  ])('keeps the cache when the list request answers %s', async (_name, answer) => {
    const store = fakeStore([skill('a'), skill('b')]);
    const log = quiet();
    const cache = new CustomInstructionService({ bridge: () => store.bridge, log });
    await cache.initialize();
    store.getAll.mockResolvedValueOnce(answer as unknown as PageSkill[]);
    await cache.loadCache();
    expect(cache.getInstructions().map((s) => s.id)).toEqual(['a', 'b']);
    expect(log.error).toHaveBeenCalledWith('[CustomInstructionService] Failed to load cache:', expect.any(Error));
    expect(log.info).not.toHaveBeenCalledWith('[CustomInstructionService] Cache loaded: 0 instructions');
  });

  it('without the bridge stays empty and only warns', async () => {
    const log = quiet();
    const cache = new CustomInstructionService({ bridge: () => undefined, log });
    await cache.initialize();
    expect(cache.isCacheLoaded()).toBe(false);
    expect(await cache.saveInstruction({ id: 'x' })).toBeNull();
    expect(log.warn).toHaveBeenCalledWith('[CustomInstructionService] getAll API not available, cache not loaded');
  });
});
