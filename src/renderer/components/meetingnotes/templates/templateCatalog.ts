/**
 * The rules of note templates that do not depend on the screen: template ids and their translation keys, the
 * category rail of the picker, the template state of a note, the stale window of a pending marker, the message of
 * a refused switch and when the page resumes watching a generation. Pure: no page state, requests or timers.
 */

export type TemplateId = string;

export const GENERIC_TEMPLATE_ID = 'generic';
export const AUTO_TEMPLATE_SETTING = 'auto';
const BUILTIN_PREFIX = 'builtin:';

export const BUILTIN_TEMPLATE_IDS = [
  'builtin:one_on_one',
  'builtin:standup',
  'builtin:sales_call',
  'builtin:candidate_interview',
  'builtin:retrospective',
  'builtin:japanese_minutes',
  'builtin:meeting_brief',
  'builtin:meeting_detailed',
  'builtin:meeting_minutes',
  'builtin:demo_call',
  'builtin:support_call',
  'builtin:user_research',
  'builtin:lecture',
] as const;

const JAPANESE_MINUTES = 'builtin:japanese_minutes';
const GENERIC_MINUTES = 'builtin:meeting_minutes';

export const TEMPLATE_KEY_SUFFIX: Readonly<Record<string, string>> = Object.fromEntries([
  [GENERIC_TEMPLATE_ID, 'generic'],
  [AUTO_TEMPLATE_SETTING, 'auto'],
  ...BUILTIN_TEMPLATE_IDS.map((id) => [id, id.slice(BUILTIN_PREFIX.length)]),
]);

export const TEMPLATE_CATEGORY_KEYS = ['general', 'meeting', 'call', 'interview', 'speech'] as const;
export type TemplateCategoryKey = (typeof TEMPLATE_CATEGORY_KEYS)[number];
export const MINE_CATEGORY_KEY = 'mine';
export const FALLBACK_TEMPLATE_CATEGORY: TemplateCategoryKey = 'general';

export const I18N_ROOT = 'meetingNotes.notesTemplate';

export const PENDING_TEMPLATE_STALE_MS = 1_000_000;
export const TEMPLATE_ALREADY_APPLIED_ERROR_CODE = 'template_already_applied';

export interface TemplateSectionRow {
  heading?: unknown;
  instruction?: unknown;
  optional?: unknown;
}

/** One entry of the service's template list; only records with a text `id` reach the page. */
export interface TemplateRow {
  id: string;
  is_builtin?: boolean;
  category?: string;
  name?: string;
  description?: string;
  sections?: TemplateSectionRow[];
  style_rules?: unknown;
  safety_catchall?: unknown;
  keep_topic_sections?: unknown;
  layout?: unknown;
  source?: unknown;
  [field: string]: unknown;
}

export interface TemplateState {
  visible: boolean;
  appliedId: TemplateId;
  suggestedId: TemplateId | null;
  regenerating: boolean;
  pendingId: TemplateId | null;
  generationId: string | null;
}

export const HIDDEN_STATE: Readonly<TemplateState> = Object.freeze({
  visible: false,
  appliedId: GENERIC_TEMPLATE_ID,
  suggestedId: null,
  regenerating: false,
  pendingId: null,
  generationId: null,
});

export interface TemplateOption {
  id: TemplateId;
  default: boolean;
  suggested: boolean;
}

export interface TemplateSection {
  key: TemplateCategoryKey | typeof MINE_CATEGORY_KEY;
  labelKey: string;
  options: TemplateOption[];
}

export type SectionHeadings = Map<TemplateId, string[]>;

/**
 * Source heading (as the service sends it) to slug, per template. Headings match exactly, case included; the
 * first matching pair wins. Sections whose heading is not listed keep the service's own wording.
 */
export const PREVIEW_SECTION_SLUGS: Readonly<Record<TemplateId, ReadonlyArray<readonly [string, string]>>> = {
  generic: [
    ['Topics', 'generic_topics'],
    ['Decisions', 'generic_decisions'],
    ['Action Items', 'generic_actions'],
  ],
  'builtin:one_on_one': [
    ['Wins', 'wins'],
    ['Challenges', 'challenges'],
    ['Current Priorities', 'current_priorities'],
    ['Feedback', 'feedback'],
    ['Manager Commitments', 'manager_commitments'],
    ['Action Items', 'action_items'],
  ],
  'builtin:standup': [
    ['Team Member Updates', 'team_member_updates'],
    ['Blockers & Escalation Log', 'blockers_escalation_log'],
    ['Action Items', 'action_items'],
  ],
  'builtin:retrospective': [
    ['What Went Well', 'what_went_well'],
    ["What Didn't Go Well", 'what_didnt_go_well'],
    ['Root Causes', 'root_causes'],
    ['Action Items', 'retro_action_items'],
  ],
  'builtin:japanese_minutes': [
    ['会議情報', 'japanese_info'],
    ['議論内容', 'japanese_discussion'],
    ['決定事項', 'japanese_decisions'],
    ['ToDo', 'japanese_todos'],
    ['次回予定', 'japanese_next'],
  ],
  'builtin:meeting_brief': [
    ['Key Points', 'key_points'],
    ['Decisions', 'decisions'],
    ['Next Steps', 'next_steps'],
  ],
};

const isText = (value: unknown): value is string => typeof value === 'string';
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const nonEmptyText = (value: unknown): string | null => (isText(value) && value !== '' ? value : null);

export function isKnownTemplateId(value: unknown): boolean {
  return isText(value) && Object.hasOwn(TEMPLATE_KEY_SUFFIX, value);
}

const suffixOf = (id: unknown): string => (isText(id) && isKnownTemplateId(id) ? TEMPLATE_KEY_SUFFIX[id] : 'custom');

export const templateNameKey = (id: unknown): string => I18N_ROOT + '.name.' + suffixOf(id);
export const templateDescriptionKey = (id: unknown): string => I18N_ROOT + '.description.' + suffixOf(id);
export const templateCategoryLabelKey = (category: string): string => I18N_ROOT + '.category.' + category + '.label';

export function previewSectionKey(id: TemplateId, heading: string): string | null {
  // Ids are the service's texts: one that names a member every object has is not a template of the table.
  const pairs = Object.hasOwn(PREVIEW_SECTION_SLUGS, id) ? PREVIEW_SECTION_SLUGS[id] : undefined;
  const pair = pairs?.find(([source]) => source === heading);
  return pair ? I18N_ROOT + '.preview_section.' + pair[1] : null;
}

export function templateCatalogFromRows(rows: readonly TemplateRow[]): SectionHeadings {
  const lookup: SectionHeadings = new Map();
  for (const row of rows) {
    const headings = (Array.isArray(row.sections) ? row.sections : [])
      .map((section) => (isRecord(section) && isText(section.heading) ? section.heading : ''))
      .filter((heading) => heading !== '');
    if (headings.length > 0) lookup.set(String(row.id), headings);
  }
  return lookup;
}

const isJapanese = (value: unknown): boolean => isText(value) && value.toLowerCase().startsWith('ja');

export function visibleBuiltinTemplateIds(input: {
  uiLocale?: string | null;
  meetingLanguage?: string | null;
  pinned?: ReadonlyArray<string | null | undefined>;
}): TemplateId[] {
  const pinned = input.pinned ?? [];
  const japanese = isJapanese(input.uiLocale) || isJapanese(input.meetingLanguage);
  const showJapanese = japanese || pinned.includes(JAPANESE_MINUTES);
  const showGeneric = !japanese || pinned.includes(GENERIC_MINUTES);
  return BUILTIN_TEMPLATE_IDS.filter(
    (id) => (id !== JAPANESE_MINUTES || showJapanese) && (id !== GENERIC_MINUTES || showGeneric),
  );
}

export interface TemplateSectionsInput {
  templates?: readonly TemplateRow[] | null;
  appliedId: TemplateId;
  defaultId?: TemplateId | null;
  suggestedId?: TemplateId | null;
  uiLocale?: string | null;
  meetingLanguage?: string | null;
  allowAuto?: boolean;
}

const isCategoryKey = (value: unknown): value is TemplateCategoryKey =>
  isText(value) && (TEMPLATE_CATEGORY_KEYS as readonly string[]).includes(value);

export function buildTemplateSections(
  input: TemplateSectionsInput,
  options: { pinned?: readonly TemplateId[] } = {},
): TemplateSection[] {
  const defaultId = input.defaultId ?? '';
  const suggestedId = input.suggestedId ?? null;
  const rows = input.templates ?? [];
  const option = (id: TemplateId): TemplateOption => ({
    id,
    default: id === defaultId,
    suggested: suggestedId !== null && suggestedId === id,
  });
  const ownRows = rows.filter((row) => row.is_builtin !== true);
  const builtinRows = rows.filter((row) => row.is_builtin === true);
  const visible = visibleBuiltinTemplateIds({
    uiLocale: input.uiLocale,
    meetingLanguage: input.meetingLanguage,
    pinned: [input.appliedId, defaultId, suggestedId, ...(options.pinned ?? [])],
  });
  const lists = new Map<TemplateCategoryKey, TemplateOption[]>(TEMPLATE_CATEGORY_KEYS.map((key) => [key, []]));
  const general = lists.get('general') as TemplateOption[];
  if (input.allowAuto) general.push(option(AUTO_TEMPLATE_SETTING));
  general.push(option(GENERIC_TEMPLATE_ID));
  for (const id of visible) {
    const row = builtinRows.find((r) => r.id === id);
    if (!row) continue;
    const category = isCategoryKey(row.category) ? row.category : FALLBACK_TEMPLATE_CATEGORY;
    lists.get(category)?.push(option(id));
  }
  const own = ownRows.map((row) => option(String(row.id)));
  const applied = input.appliedId;
  const placed = (id: TemplateId) =>
    own.some((o) => o.id === id) || [...lists.values()].some((list) => list.some((o) => o.id === id));
  if (applied !== '' && applied !== AUTO_TEMPLATE_SETTING && !placed(applied)) own.push(option(applied));

  const sections: TemplateSection[] = [];
  if (own.length > 0) {
    sections.push({ key: MINE_CATEGORY_KEY, labelKey: templateCategoryLabelKey(MINE_CATEGORY_KEY), options: own });
  }
  for (const key of TEMPLATE_CATEGORY_KEYS) {
    const list = lists.get(key) ?? [];
    if (list.length === 0) continue;
    const ordered = [...list.filter((o) => o.suggested), ...list.filter((o) => !o.suggested)];
    sections.push({ key, labelKey: templateCategoryLabelKey(key), options: ordered });
  }
  return sections;
}

const identity = (id: TemplateId): TemplateId => (id === AUTO_TEMPLATE_SETTING ? GENERIC_TEMPLATE_ID : id);

export function sameTemplate(a: TemplateId | null | undefined, b: TemplateId | null | undefined): boolean {
  return identity(a ?? '') === identity(b ?? '');
}

export function freshPendingTemplateId(regen: unknown, now: number = Date.now()): TemplateId | null {
  if (!isRecord(regen)) return null;
  const pending = nonEmptyText(regen.pending_template_id);
  if (pending === null) return null;
  const seconds = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
  const lastSign = Math.max(seconds(regen.started_at), seconds(regen.heartbeat_at)) * 1000;
  return now - lastSign < PENDING_TEMPLATE_STALE_MS ? pending : null;
}

export interface TemplateNote {
  status?: unknown;
  meeting_notes_data?: unknown;
  template_regen?: unknown;
}

export function resolveTemplateState(
  note: TemplateNote | null | undefined,
  ownPendingId: TemplateId | null | undefined,
  now: number = Date.now(),
): TemplateState {
  if (!note) return { ...HIDDEN_STATE };
  const status = note.status === undefined || note.status === null ? '' : String(note.status);
  if (status.toUpperCase() !== 'COMPLETED') return { ...HIDDEN_STATE };
  const data = note.meeting_notes_data;
  if (!isRecord(data)) return { ...HIDDEN_STATE };
  const appliedId = nonEmptyText(data.template_used) ?? GENERIC_TEMPLATE_ID;
  const detected = nonEmptyText(data.detected_type);
  const suggestedId = detected !== null && detected !== appliedId && isKnownTemplateId(detected) ? detected : null;
  const pendingId = nonEmptyText(ownPendingId) ?? freshPendingTemplateId(note.template_regen, now);
  const regen = note.template_regen;
  const generationId = isRecord(regen) && isText(regen.generation_id) ? regen.generation_id : null;
  return { visible: true, appliedId, suggestedId, regenerating: pendingId !== null, pendingId, generationId };
}

export const SWITCH_ERROR_KEYS: Readonly<Record<string, string>> = {
  regen_in_progress: 'meetingNotes.notesTemplate.toast.in_progress',
  cancel_unavailable: 'meetingNotes.notesTemplate.toast.cancel_unavailable',
  daily_switch_limit: 'meetingNotes.notesTemplate.toast.daily_limit',
  no_transcript: 'meetingNotes.notesTemplate.toast.no_transcript',
};
const SWITCH_FAILED_KEY = 'meetingNotes.notesTemplate.toast.failed';

export function switchErrorMessageKey(code: unknown): string {
  return isText(code) && Object.hasOwn(SWITCH_ERROR_KEYS, code) ? SWITCH_ERROR_KEYS[code] : SWITCH_FAILED_KEY;
}

export interface ResumeInput {
  visible: boolean;
  regenerating: boolean;
  generationId: string;
  templateId: string;
  taskId: string;
  catalogTaskId: string;
  settledGenerations: ReadonlySet<string>;
  activeGeneration: string;
}

export function shouldResumeTemplatePoll(input: ResumeInput): boolean {
  if (!input.visible || !input.regenerating || !input.generationId || !input.templateId) return false;
  if (input.catalogTaskId !== input.taskId) return false;
  if (input.settledGenerations.has(input.generationId)) return false;
  return input.activeGeneration !== input.generationId;
}
