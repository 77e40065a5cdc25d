/**
 * Which fields of a page's skill record are accepted, each of its type. Apart from the other skill rules
 * (`skillRecords.ts`) because its schema library is a hundred modules: the request channels load it at the first
 * record a page sends, not at start-up.
 */
import { z } from 'zod';
import { SKILL_TEXT_LIMITS } from '../../shared/skillRecord.js';

const keyCodes = z.array(z.number().int().nonnegative()).max(16);
const customHotkeySchema = z.strictObject({
  keyCodes,
  displayName: z.string().max(200),
  macKeyCodes: keyCodes.optional(),
  macDisplayName: z.string().max(200).optional(),
  winKeyCodes: keyCodes.optional(),
  winDisplayName: z.string().max(200).optional(),
});

/** The fields a page may set, with their types. The store sets `id`, `category`, `createdAt`, `updatedAt`. */
const pageFields = {
  name: z.string().max(SKILL_TEXT_LIMITS.name),
  description: z.string().max(SKILL_TEXT_LIMITS.description),
  instruction: z.string().max(SKILL_TEXT_LIMITS.instruction),
  enabled: z.boolean(),
  order: z.number().finite(),
  hotkeyType: z.enum(['none', 'preset', 'custom']),
  hotkeyCode: z.string().max(64).nullable(),
  customHotkey: customHotkeySchema.nullable(),
};

/** Fields pages must not set: the store's own, and the featured skills' translation key. */
const STORE_FIELDS = new Set(['id', 'category', 'createdAt', 'updatedAt', 'i18nKey']);

const changesSchema = z.object(pageFields).partial();
const newSkillSchema = z.object({
  ...pageFields,
  description: pageFields.description.default(''),
  enabled: pageFields.enabled.default(true),
  order: pageFields.order.default(0),
  hotkeyType: pageFields.hotkeyType.default('none'),
  hotkeyCode: pageFields.hotkeyCode.default(''),
  customHotkey: pageFields.customHotkey.default(null),
});

export type SkillChanges = z.infer<typeof changesSchema>;
export type NewSkill = z.infer<typeof newSkillSchema>;

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

function withoutStoreFields(input: unknown): Record<string, unknown> | undefined {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return undefined;
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(input)) {
    if (!STORE_FIELDS.has(key) && Object.hasOwn(pageFields, key)) kept[key] = value;
  }
  return kept;
}

function problems(error: z.ZodError): string {
  return error.issues.map((issue) => `${issue.path.join('.') || 'record'}: ${issue.message}`).join('; ');
}

/**
 * A new skill as a page sends it: only the record's own fields, each of its type; the store's fields and unknown
 * fields are left out. `name` and `instruction` are needed.
 */
export function checkNewSkill(input: unknown): Checked<NewSkill> {
  return checkAgainst(newSkillSchema, input, 'Invalid skill record');
}

/** Changed fields as a page sends them: as `checkNewSkill`, every field optional. */
export function checkSkillChanges(input: unknown): Checked<SkillChanges> {
  return checkAgainst(changesSchema, input, 'Invalid skill changes');
}

function checkAgainst<T>(schema: z.ZodType<T>, input: unknown, refusal: string): Checked<T> {
  const kept = withoutStoreFields(input);
  if (!kept) return { ok: false, error: refusal };
  const parsed = schema.safeParse(kept);
  return parsed.success
    ? { ok: true, value: parsed.data }
    : { ok: false, error: `${refusal}: ${problems(parsed.error)}` };
}
