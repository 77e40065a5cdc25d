/**
 * What the template picker shows for its inputs: display names, search matches, own cards, official sections and
 * the preview of the selected template. Pure, so the picker only draws.
 */
import type { Translate } from '../noteDetail/noteDetailTypes.js';
import {
  AUTO_TEMPLATE_SETTING,
  GENERIC_TEMPLATE_ID,
  MINE_CATEGORY_KEY,
  previewSectionKey,
  templateDescriptionKey,
  templateNameKey,
  type SectionHeadings,
  type TemplateOption,
  type TemplateRow,
  type TemplateSection,
} from './templateCatalog.js';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function rowLabel(id: string, row: TemplateRow | undefined, t: Translate): string {
  if (id.startsWith('builtin:') || id === GENERIC_TEMPLATE_ID || id === AUTO_TEMPLATE_SETTING) {
    return t(templateNameKey(id));
  }
  return text(row?.name) || t(templateNameKey(id));
}

export function rowDescription(id: string, row: TemplateRow | undefined, t: Translate): string {
  return text(row?.description) || t(templateDescriptionKey(id));
}

export interface PickerView {
  mineOptions: TemplateOption[];
  officialSections: TemplateSection[];
  builtinMatches: TemplateOption[];
  searching: boolean;
}

export function pickerView(
  sections: TemplateSection[],
  query: string,
  label: (id: string) => string,
  describe: (id: string) => string,
  headings: SectionHeadings,
): PickerView {
  const needle = query.trim().toLowerCase();
  const matches = (id: string) =>
    needle === '' || [label(id), describe(id), ...(headings.get(id) ?? [])].join(' ').toLowerCase().includes(needle);
  const mine = (sections.find((s) => s.key === MINE_CATEGORY_KEY)?.options ?? []).filter((o) => matches(o.id));
  const officialSections = sections.filter((s) => s.key !== MINE_CATEGORY_KEY && s.options.length > 0);
  return {
    mineOptions: [...mine.filter((o) => o.default), ...mine.filter((o) => !o.default)],
    officialSections,
    builtinMatches: officialSections.flatMap((s) => s.options).filter((o) => matches(o.id)),
    searching: needle !== '',
  };
}

export interface PreviewSection {
  heading: string;
  instruction: string;
}

export function previewSections(id: string, row: TemplateRow | undefined, t: Translate): PreviewSection[] {
  if (!row || !Array.isArray(row.sections)) return [];
  return row.sections
    .filter((s) => typeof s === 'object' && s !== null && text(s.heading) !== '')
    .map((s) => {
      const heading = text(s.heading);
      const key = row.is_builtin === true ? previewSectionKey(id, heading) : null;
      if (key === null) return { heading, instruction: text(s.instruction) };
      return { heading: t(key + '.heading'), instruction: t(key + '.description') };
    });
}

/** Positions from 1 with at least two digits. */
export const twoDigits = (index: number): string => String(index + 1).padStart(2, '0');
