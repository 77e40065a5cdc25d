/**
 * The full check a page runs before it adds a binding: an empty combination, a system shortcut, the
 * screen question's Fn, an exact conflict with any feature binding or skill hotkey, and overlaps, which
 * pass with a warning. The first rule that decides ends the check. Pure apart from what comes in
 * through the dependencies; the hotkey configuration supplies them and answers "hotkey:validateHotkey"
 * with the result.
 */
import {
  type HotkeyBinding,
  bindingCodes,
  codeSetsEqual,
  codeSetsNested,
  createBinding,
  hotkeyIdIndex,
  hotkeyIdPrefix,
} from '../types/HotkeyBinding.js';
import { HOTKEY_FEATURE_LIST, customInstructionPrefix } from '../types/HotkeyFeatures.js';
import { outsideText } from '../../utils/logger.js';
import { blacklistEntryForBinding, reservesDictationTrigger } from './hotkeyBlacklist.js';

/** The translation keys of the outcomes; the pages look their texts up under "settings.". */
export const VALIDATION_ERROR = {
  empty: 'shortcuts.validation.emptyShortcut',
  system: 'shortcuts.validation.systemConflict',
  internal: 'shortcuts.validation.internalConflict',
} as const;
export const OVERLAP_WARNING = 'shortcuts.validation.overlapWarning';

/** The dictation feature's display name, named when the screen question would take Fn. */
export const DICTATION_NAME_KEY = 'settings.shortcuts.voiceTrigger.title';

export interface HotkeyValidationResult {
  valid: boolean;
  /** Only on a refusal: one of `VALIDATION_ERROR`. */
  error?: string;
  /** Only on a valid result that overlaps a binding or skill hotkey: `OVERLAP_WARNING`. */
  warning?: string;
  /** The translated name of the feature or skill that conflicts or overlaps. */
  conflictWith?: string;
}

/** What the check reads of a feature of the feature table. */
export interface ValidationFeature {
  readonly id: string;
  /** Translation key of the feature's display name. */
  readonly i18nKey: string;
}

/** What the check reads of a skill. */
export interface SkillHotkeyRecord {
  id: string;
  name?: string;
  i18nKey?: string;
  hotkeyType?: string;
  hotkeyCode?: string | null;
  customHotkey?: { macKeyCodes?: number[]; winKeyCodes?: number[]; keyCodes?: number[] } | null;
}

/** The skills configuration as the check uses it. */
export interface SkillHotkeySource {
  /** Every skill, enabled or not, in the configured order. */
  getAllInstructions(): readonly SkillHotkeyRecord[];
  /** The running platform's preset for a preset code, or null for a code that is not a preset. */
  getPresetHotkeyInfo(code: string): { keyCodes: readonly number[] } | null;
}

export interface ValidationLog {
  info(message: string, ...rest: unknown[]): void;
  warn(message: string, ...rest: unknown[]): void;
}

export interface HotkeyValidationDeps {
  /** The main process's operating system ("darwin", "win32", "linux"): its blacklist and skill codes apply. */
  platform: string;
  /** The feature table, in its order (the first conflict and the first overlap are found in it); default all. */
  features?: readonly ValidationFeature[];
  /** The feature's current bindings, in stored order. */
  getFeatureBindings(featureId: string): readonly HotkeyBinding[];
  /** Loads the skills configuration; called once per check, after every feature binding was compared. */
  loadSkills(): Promise<SkillHotkeySource>;
  translate(key: string, params?: Readonly<Record<string, unknown>>): string;
  log: ValidationLog;
}

const TAG = '[HotkeyConfig]';

/** A combination holds a few keys; a longer list is logged by its first codes and its count. */
const LOGGED_CODES_MAX = 16;

/** Whole numbers only, in the given order, repeats kept (the blacklist compares lists, not sets). */
function wholeNumbers(value: unknown): number[] {
  return Array.isArray(value) ? value.filter((item): item is number => Number.isInteger(item)) : [];
}

/**
 * The exclusion split into its feature part (the text before the last "#") and binding index (the
 * whole number after it, 0 when it is not one); no index when there is no "#".
 */
export function parseExcludeId(excludeId: string): { feature: string; index: number | undefined } {
  return {
    feature: hotkeyIdPrefix(excludeId),
    index: excludeId.includes('#') ? hotkeyIdIndex(excludeId) : undefined,
  };
}

/** A skill's key codes on this platform, or none when it has no usable hotkey. */
function skillKeyCodes(skill: SkillHotkeyRecord, source: SkillHotkeySource, isMac: boolean): number[] | undefined {
  let codes: unknown;
  if (skill.hotkeyType === 'preset' && typeof skill.hotkeyCode === 'string' && skill.hotkeyCode !== '') {
    codes = source.getPresetHotkeyInfo(skill.hotkeyCode)?.keyCodes;
  } else if (skill.hotkeyType === 'custom' && skill.customHotkey) {
    const custom = skill.customHotkey;
    codes = (isMac ? custom.macKeyCodes : custom.winKeyCodes) ?? custom.keyCodes;
  }
  const whole = wholeNumbers(codes);
  return whole.length > 0 ? whole : undefined;
}

/** What the skills list calls a skill that has no name yet. */
const UNNAMED_SKILL_KEY = 'customInstruction.editDialog.namePlaceholder';

/**
 * A template skill's translated name; its own name when it has no template or this version has no text for it
 * (a skills file from a newer version), since the page would otherwise show the bare key. A skill without a name
 * (a new one whose editor was left by a reload or a quit after its hotkey was recorded) goes by the name its row
 * shows: the refusal text would otherwise show its name's placeholder, and the overlap warning would be lost.
 */
function skillDisplayName(skill: SkillHotkeyRecord, translate: HotkeyValidationDeps['translate']): string {
  const own = typeof skill.name === 'string' && skill.name.trim() !== '' ? skill.name : translate(UNNAMED_SKILL_KEY);
  if (typeof skill.i18nKey !== 'string' || skill.i18nKey === '') return own;
  const key = 'customInstruction.templates.' + skill.i18nKey + '.name';
  const text = translate(key);
  return text === key ? own : text;
}

/**
 * Validates a candidate combination. Arguments come from a page, so anything that is not a list of
 * whole numbers (or a text, for `excludeId`) counts as absent. Refusals are result records; an
 * error raised by a dependency other than the skills reaches the caller.
 */
export async function validateHotkey(
  deps: HotkeyValidationDeps,
  keyCodesArg: unknown,
  excludeIdArg?: unknown,
  mouseButtonsArg: unknown = [],
): Promise<HotkeyValidationResult> {
  const { log, translate } = deps;
  const keyCodes = wholeNumbers(keyCodesArg);
  const mouseButtons = wholeNumbers(mouseButtonsArg);
  const excludeId = typeof excludeIdArg === 'string' ? excludeIdArg : '';
  const codes = bindingCodes(createBinding(keyCodes, mouseButtons));
  // The codes and the exclusion come from a page: the line names at most the first codes and cuts
  // and escapes the exclusion, so it stays one bounded line.
  const shown =
    codes.length > LOGGED_CODES_MAX
      ? `${JSON.stringify(codes.slice(0, LOGGED_CODES_MAX))}+${codes.length - LOGGED_CODES_MAX}`
      : JSON.stringify(codes);
  log.info(`${TAG} Validating codes:${shown} exclude_id:${outsideText(excludeId)}`);

  if (codes.length === 0) {
    log.info(`${TAG} Validation failed: empty shortcut`);
    return { valid: false, error: VALIDATION_ERROR.empty };
  }

  const blacklisted = blacklistEntryForBinding(deps.platform, keyCodes, mouseButtons);
  if (blacklisted) {
    log.info(`${TAG} Validation failed: blacklisted reason:${blacklisted.reason}`);
    return { valid: false, error: VALIDATION_ERROR.system };
  }

  const exclusion = excludeId === '' ? undefined : parseExcludeId(excludeId);
  if (reservesDictationTrigger(exclusion?.feature ?? '', keyCodes)) {
    log.info(`${TAG} Validation failed: Fn is the dictation trigger feature_id:screenQuery`);
    return { valid: false, error: VALIDATION_ERROR.internal, conflictWith: translate(DICTATION_NAME_KEY) };
  }

  let overlapName: string | undefined;
  for (const feature of deps.features ?? HOTKEY_FEATURE_LIST) {
    const bindings = deps.getFeatureBindings(feature.id);
    for (const [position, binding] of bindings.entries()) {
      if (exclusion?.feature === feature.id && (exclusion.index === undefined || exclusion.index === position)) {
        continue;
      }
      const bound = bindingCodes(binding);
      if (codeSetsEqual(codes, bound)) {
        log.info(`${TAG} Validation failed: conflicts with feature_id:${feature.id} index:${position}`);
        return { valid: false, error: VALIDATION_ERROR.internal, conflictWith: translate(feature.i18nKey) };
      }
      if (codeSetsNested(codes, bound)) {
        log.info(`${TAG} Validation overlap feature_id:${feature.id} index:${position}`);
        overlapName ??= translate(feature.i18nKey);
      }
    }
  }

  try {
    const source = await deps.loadSkills();
    const skills = source.getAllInstructions();
    log.info(`${TAG} Checking ${skills.length} custom instructions for conflicts`);
    for (const skill of skills) {
      // Skill names are the user's own text: only ids reach the log.
      // Pages name the skill being recorded by its id or by its command id, with or without an index.
      const commandId = customInstructionPrefix(skill.id);
      if ([skill.id, commandId].some((id) => id === excludeId || id === exclusion?.feature)) continue;
      if (skill.hotkeyType === 'none') continue;
      const skillCodes = skillKeyCodes(skill, source, deps.platform === 'darwin');
      if (!skillCodes) continue;
      const bound = bindingCodes(createBinding(skillCodes));
      if (codeSetsEqual(codes, bound)) {
        log.info(`${TAG} Validation failed: conflicts with instruction_id:${skill.id}`);
        return { valid: false, error: VALIDATION_ERROR.internal, conflictWith: skillDisplayName(skill, translate) };
      }
      if (codeSetsNested(codes, bound)) {
        log.info(`${TAG} Validation overlap instruction_id:${skill.id}`);
        overlapName ??= skillDisplayName(skill, translate);
      }
    }
  } catch (error) {
    log.warn(`${TAG} Failed to check custom instruction shortcuts:`, error instanceof Error ? error.message : error);
  }

  if (overlapName !== undefined) {
    log.info(`${TAG} Validation passed with overlap warning`);
    return { valid: true, warning: OVERLAP_WARNING, conflictWith: overlapName };
  }
  log.info(`${TAG} Validation passed`);
  return { valid: true };
}
