/**
 * Which chat conversations each meeting note has had on this machine, which one is the note's current one, their
 * titles and when each was last used. The service's own lookup of a note's project answers the project first made
 * for the note, so without this index a conversation started as a new chat would be lost at the next start.
 *
 * The file holds one section per signed-in user, each with one member per note: several accounts may sign in
 * under one system user, and one account's conversation titles (its questions) are no other account's business.
 * The file is read once, on the first operation, and rewritten whole after every change through a temporary file
 * and a rename, so a write cut short by a crash leaves the previous file and never a half-written one.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../../../platform/clock.js';
import { isRecord } from '../../../utils/values.js';
import { PRIVATE_FILE_MODE, makePrivateDir } from '../../../platform/privateFiles.js';

export const INDEX_FILE = 'meeting-chat-conversations.json';
export const MAX_ITEMS_PER_TASK = 20;
/** In UTF-16 code units. */
export const TITLE_MAX = 120;

export interface ConversationItem {
  projectId: string;
  title: string;
  updatedAt: number;
}

export interface ConversationEntry {
  activeProjectId: string;
  items: ConversationItem[];
}

/**
 * Maps, not plain objects: a task id or a user key is any text, and one such as "constructor" or "__proto__" must
 * name a note like any other instead of reaching what every object inherits.
 */
type Section = Map<string, ConversationEntry>;
type IndexDocument = Map<string, Section>;

export interface ConversationIndexDeps {
  /** The signed-in user's key; without one nothing is read or recorded. */
  user(): string | undefined;
  clock: Pick<Clock, 'now'>;
}

/**
 * The project an ask goes to: the page's choice when it made one (empty meaning a new conversation), else the
 * note's cached project; undefined when neither says, and the note's history load must find it.
 */
export function pickAskProjectId(explicit: string | undefined, cached: string | undefined): string | undefined {
  if (explicit !== undefined) return explicit;
  return cached !== undefined && cached !== '' ? cached : undefined;
}

/** Trimmed and cut to `TITLE_MAX` code units, never ending in half of a surrogate pair. */
export function conversationTitle(text: unknown): string {
  if (typeof text !== 'string') return '';
  let title = text.trim().slice(0, TITLE_MAX);
  const last = title.charCodeAt(title.length - 1);
  if (title.length === TITLE_MAX && last >= 0xd800 && last <= 0xdbff) title = title.slice(0, -1);
  return title;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A stored entry in its proper shape, or undefined when nothing usable is left of it. */
function entryOf(value: unknown): ConversationEntry | undefined {
  if (!isRecord(value)) return undefined;
  const seen = new Set<string>();
  const items: ConversationItem[] = [];
  for (const raw of Array.isArray(value.items) ? value.items : []) {
    if (!isRecord(raw)) continue;
    const projectId = trimmed(raw.projectId);
    if (projectId === '' || seen.has(projectId)) continue;
    seen.add(projectId);
    items.push({
      projectId,
      title: conversationTitle(raw.title),
      updatedAt: typeof raw.updatedAt === 'number' && Number.isFinite(raw.updatedAt) ? raw.updatedAt : 0,
    });
  }
  const activeProjectId = trimmed(value.activeProjectId);
  if (items.length === 0 && activeProjectId === '') return undefined;
  return { activeProjectId, items };
}

function sectionOf(value: unknown): Section | undefined {
  if (!isRecord(value)) return undefined;
  const section: Section = new Map();
  for (const [taskId, raw] of Object.entries(value)) {
    const entry = taskId.trim() === '' ? undefined : entryOf(raw);
    if (entry) section.set(taskId, entry);
  }
  return section;
}

const newestFirst = (a: ConversationItem, b: ConversationItem): number => b.updatedAt - a.updatedAt;

export class MeetingChatConversationIndex {
  private document: IndexDocument | undefined;

  constructor(
    private readonly dir: string,
    private readonly deps: ConversationIndexDeps,
  ) {}

  get filePath(): string {
    return path.join(this.dir, INDEX_FILE);
  }

  /** The note's conversations, newest first; a copy. */
  list(taskId: string): ConversationItem[] {
    const entry = this.section()?.get(taskId);
    return entry ? entry.items.map((item) => ({ ...item })).sort(newestFirst) : [];
  }

  getActive(taskId: string): string {
    return this.section()?.get(taskId)?.activeProjectId ?? '';
  }

  /** Records use of a conversation and makes it the note's active one; a title is kept once it has one. */
  touch(taskId: string, projectId: string, title?: string): void {
    const task = trimmed(taskId);
    const project = trimmed(projectId);
    const section = this.section();
    if (task === '' || project === '' || !section) return;
    const entry = section.get(task) ?? { activeProjectId: '', items: [] };
    let item = entry.items.find((i) => i.projectId === project);
    if (!item) {
      item = { projectId: project, title: '', updatedAt: 0 };
      entry.items.push(item);
    }
    if (item.title === '' && title !== undefined) item.title = conversationTitle(title);
    const others = entry.items.filter((i) => i !== item).map((i) => i.updatedAt);
    const newest = others.length > 0 ? Math.max(...others) : -Infinity;
    const now = this.deps.clock.now();
    // Touches within one millisecond, or after the clock went back, still list newest first.
    item.updatedAt = now > newest ? now : newest + 1;
    entry.activeProjectId = project;
    if (entry.items.length > MAX_ITEMS_PER_TASK)
      entry.items = entry.items.sort(newestFirst).slice(0, MAX_ITEMS_PER_TASK);
    section.set(task, entry);
    this.save();
  }

  rename(taskId: string, projectId: string, title: string): void {
    const task = trimmed(taskId);
    const project = trimmed(projectId);
    const name = conversationTitle(title);
    if (task === '' || project === '' || name === '') return;
    const item = this.section()
      ?.get(task)
      ?.items.find((i) => i.projectId === project);
    if (!item) return;
    item.title = name;
    this.save();
  }

  remove(taskId: string, projectId: string): void {
    const task = trimmed(taskId);
    const project = trimmed(projectId);
    const section = this.section();
    const entry = section?.get(task);
    if (task === '' || project === '' || !section || !entry) return;
    entry.items = entry.items.filter((i) => i.projectId !== project);
    if (entry.activeProjectId === project) entry.activeProjectId = '';
    if (entry.items.length === 0 && entry.activeProjectId === '') section.delete(task);
    this.save();
  }

  setActive(taskId: string, projectId: string): void {
    const task = trimmed(taskId);
    const project = trimmed(projectId);
    if (task === '' || project === '') return;
    const entry = this.section()?.get(task);
    if (!entry?.items.some((i) => i.projectId === project)) {
      this.touch(task, project);
      return;
    }
    entry.activeProjectId = project;
    this.save();
  }

  /** The signed-in user's section, made when it has none yet; none without a user. */
  private section(): Section | undefined {
    const user = this.deps.user()?.trim();
    if (!user) return undefined;
    const document = (this.document ??= this.load());
    let section = document.get(user);
    if (!section) document.set(user, (section = new Map()));
    return section;
  }

  private load(): IndexDocument {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.filePath, 'utf8'));
    } catch {
      // Missing, unreadable or not JSON: an empty index, written afresh by the next change.
      return new Map();
    }
    const document: IndexDocument = new Map();
    if (!isRecord(parsed)) return document;
    for (const [user, raw] of Object.entries(parsed)) {
      const section = sectionOf(raw);
      if (section) document.set(user, section);
    }
    return document;
  }

  /** Rewrites the whole file; a failed write leaves the copy in memory to serve the rest of the run. */
  private save(): void {
    // Object.fromEntries defines each member as the object's own, "__proto__" included, so it is written out.
    const kept = Object.fromEntries(
      [...(this.document ?? new Map<string, Section>())]
        .filter(([, section]) => section.size > 0)
        .map(([user, section]) => [user, Object.fromEntries(section)]),
    );
    const target = this.filePath;
    const temporary = `${target}.tmp`;
    try {
      makePrivateDir(this.dir);
      fs.writeFileSync(temporary, JSON.stringify(kept), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      fs.renameSync(temporary, target);
    } catch {
      try {
        fs.rmSync(temporary, { force: true });
      } catch {
        // Nothing more to do: the next change writes the file again.
      }
    }
  }
}
