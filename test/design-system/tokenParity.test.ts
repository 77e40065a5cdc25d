// The style sheet is read as the file it is and compared, variable by variable, with the constants
// mirror; the pairing of variables and mirror keys follows from their names.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import * as mirror from '../../src/design-system/tokens/tokens.js';
import { color, colorDark, getColors, tokens } from '../../src/design-system/tokens/tokens.js';

const TOKENS_DIR = path.resolve(import.meta.dirname, '../../src/design-system/tokens');
const tokensCss = fs.readFileSync(path.join(TOKENS_DIR, 'tokens.css'), 'utf8');
const hudCss = fs.readFileSync(path.join(TOKENS_DIR, 'hud.css'), 'utf8');

/** The variables each rule block of a style sheet declares, by the block's selector. */
function declarations(css: string): Map<string, Map<string, string>> {
  const blocks = new Map<string, Map<string, string>>();
  const withoutComments = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const match of withoutComments.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const selector = match[1].replace(/\s+/g, ' ').trim();
    const block = blocks.get(selector) ?? new Map<string, string>();
    for (const declaration of match[2].split(';')) {
      const colon = declaration.indexOf(':');
      if (colon < 0) continue;
      const name = declaration.slice(0, colon).trim();
      if (!name.startsWith('--')) continue;
      block.set(name, declaration.slice(colon + 1).trim());
    }
    blocks.set(selector, block);
  }
  return blocks;
}

const LIGHT = ":root, [data-theme='light']";
const DARK = ":root[data-theme='dark']";
const ROOT = ':root';

const sheet = declarations(tokensCss);
const light = sheet.get(LIGHT)!;
const dark = sheet.get(DARK)!;
const root = sheet.get(ROOT)!;
const hud = declarations(hudCss).get(ROOT)!;

const camel = (name: string): string => name.replace(/-([a-z0-9])/g, (_m, c: string) => c.toUpperCase());

/** Variables that exist in the style form only. */
const STYLE_ONLY = new Set(['--scrim', '--media-bg', '--elev-composer']);
/** Font sizes whose mirror key names the maximum of a responsive value. */
const RESPONSIVE_SIZE = new Set(['display-lg', 'display-xl']);

/** Where the mirror keeps a variable: its group and key, derived from the variable's name. */
function mirrorPlace(variable: string): [group: string, key: string] | undefined {
  if (STYLE_ONLY.has(variable) || variable.startsWith('--sc-') || variable.startsWith('--hud-')) return undefined;
  const name = variable.slice(2);
  const rules: [RegExp, string, (rest: string) => string][] = [
    [/^(sans|mono|serif)$/, 'font', (rest) => rest],
    [/^fs-(.+)$/, 'fontSize', (rest) => camel(RESPONSIVE_SIZE.has(rest) ? `${rest}-max` : rest)],
    [/^fw-(.+)$/, 'fontWeight', camel],
    [/^ls-(.+)$/, 'letterSpacing', camel],
    [/^sp-(\d+)$/, 'space', (rest) => rest],
    [/^radius-(.+)$/, 'radius', camel],
    [/^((?:dur|ease)-.+)$/, 'motion', camel],
    [/^elev-(.+)$/, 'elevation', camel],
  ];
  for (const [pattern, group, key] of rules) {
    const match = pattern.exec(name);
    if (match) return [group, key(match[1])];
  }
  return ['color', camel(name)];
}

/** One spelling per value: lower case, single spaces, pixels and milliseconds written out. */
function normalise(value: string | number, group = ''): string {
  // Weights are unitless; every other number of the mirror is pixels.
  if (typeof value === 'number') return group === 'fontWeight' ? `${value}` : `${value}px`;
  let text = value
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/\s*,\s*/g, ', ')
    .trim();
  text = text.replace(/^(\d*\.?\d+)s$/, (_m, seconds: string) => `${Math.round(Number(seconds) * 1000)}ms`);
  text = text.replace(/^clamp\(.*, (\d+px)\)$/, '$1');
  return text;
}

type Group = Record<string, string | number>;
const groups = mirror as unknown as Record<string, Group>;

describe('the style sheet and the constants mirror carry the same tokens', () => {
  const lightPairs = [...light.entries()].flatMap(([variable, value]) => {
    const place = mirrorPlace(variable);
    return place ? [[variable, place[0], place[1], value] as const] : [];
  });

  it('every light variable with a mirror key equals it', () => {
    const mismatches = lightPairs
      .filter(
        ([, group, key, value]) =>
          groups[group]?.[key] === undefined || normalise(groups[group][key], group) !== normalise(value),
      )
      .map(
        ([variable, group, key, value]) => `${variable}=${value} vs ${group}.${key}=${String(groups[group]?.[key])}`,
      );
    expect(mismatches).toEqual([]);
    expect(lightPairs.length).toBeGreaterThan(70);
  });

  it('every mirror key has its variable', () => {
    const placed = new Set(lightPairs.map(([, group, key]) => `${group}.${key}`));
    const keys = [
      'color',
      'font',
      'fontSize',
      'fontWeight',
      'letterSpacing',
      'space',
      'radius',
      'motion',
      'elevation',
    ].flatMap((group) => Object.keys(groups[group]).map((key) => `${group}.${key}`));
    expect(keys.filter((key) => !placed.has(key))).toEqual([]);
    expect(Object.keys(colorDark).sort()).toEqual(Object.keys(color).sort());
  });

  it('every dark colour, restated or inherited from light, equals colorDark', () => {
    const variableOf = new Map(
      lightPairs.filter(([, group]) => group === 'color').map(([variable, , key]) => [key, variable]),
    );
    const mismatches = Object.entries(colorDark).flatMap(([key, value]) => {
      const variable = variableOf.get(key) ?? `(none for ${key})`;
      const css = dark.get(variable) ?? light.get(variable);
      return css !== undefined && normalise(css) === normalise(value)
        ? []
        : [`${variable}=${css} vs colorDark.${key}=${value}`];
    });
    expect(mismatches).toEqual([]);
  });

  it('the dark block restates every core colour but the four fixed ones, and nothing else', () => {
    const colours = [...light.keys()].filter(
      (variable) => mirrorPlace(variable)?.[0] === 'color' || STYLE_ONLY.has(variable),
    );
    const fixed = ['--rec', '--ok', '--scrim', '--media-bg'];
    const darkCore = [...dark.keys()].filter((variable) => !variable.startsWith('--sc-'));
    expect(darkCore.sort()).toEqual(
      colours.filter((variable) => !fixed.includes(variable) && variable !== '--elev-composer').sort(),
    );
    expect(color.rec).toBe(colorDark.rec);
    expect(color.ok).toBe(colorDark.ok);
  });

  it('the shortcuts palette is bound to the root in light and restated whole in dark', () => {
    const sc = [...root.keys()].filter((variable) => variable.startsWith('--sc-'));
    expect(sc).toHaveLength(38);
    expect([...dark.keys()].filter((variable) => variable.startsWith('--sc-')).sort()).toEqual([...sc].sort());
    expect([...light.keys()].some((variable) => variable.startsWith('--sc-'))).toBe(false);
  });

  it('the HUD palette is one set on the root', () => {
    expect(declarations(hudCss).size).toBe(1);
    expect(hud.size).toBe(14);
    expect(hud.get('--hud-bg')).toBe('#1a1a1a');
    expect(hud.get('--hud-overlay-bg')).toBe('rgba(64, 64, 64, 0.97)');
  });
});

describe('getColors', () => {
  it.each([
    ['light', color],
    ['', color],
    ['auto', color],
    ['DARK', color],
    ['dark', colorDark],
  ])('%j gives its ladder', (mode, ladder) => expect(getColors(mode)).toBe(ladder));

  it('the light ladder holds the values of the table', () => {
    expect(getColors('')).toMatchObject({
      bg: '#FFFFFF',
      bg2: '#F4F5F7',
      ink2: '#1F1F23',
      muted: '#6B6F76',
      hairline: '#ECECF0',
      brandBlue: '#0F7FFF',
      brandBlueDeep: '#0061D6',
      rec: '#E5484D',
      ok: '#22C55E',
      accent: '#000000',
      quoteFg: '#FFFFFF',
    });
  });
});

describe('the mirror module', () => {
  it('groups the light token set under tokens and its default export', () => {
    expect(Object.keys(tokens).sort()).toEqual(
      ['color', 'elevation', 'font', 'fontSize', 'fontWeight', 'letterSpacing', 'motion', 'radius', 'space'].sort(),
    );
    expect(tokens.color).toBe(color);
    expect(mirror.default).toBe(tokens);
  });

  it('keeps the typed forms: numbers for sizes, texts for motion and the circle', () => {
    expect(tokens.fontSize.displayXlMax).toBe(80);
    expect(tokens.radius.circle).toBe('50%');
    expect(tokens.motion.durState).toBe('150ms');
    expect(tokens.motion.durRecPulse).toBe('1.4s');
    expect(tokens.space[64]).toBe(64);
  });
});

describe('the variables the pages read', () => {
  const SOURCE_DIRS = ['../../src/renderer', '../../src/design-system'].map((dir) =>
    path.resolve(import.meta.dirname, dir),
  );
  const sources = SOURCE_DIRS.flatMap((dir) =>
    (fs.readdirSync(dir, { recursive: true }) as string[])
      .filter((file) => /\.(css|tsx?|html)$/.test(file) && !/\.test\.tsx?$/.test(file))
      .map((file) => path.join(dir, file)),
  );
  const texts = new Map(sources.map((file) => [file, fs.readFileSync(file, 'utf8')]));

  it('every variable a page reads is declared by a style of the pages, or read with a fallback that is', () => {
    const declared = new Set<string>();
    for (const text of texts.values()) {
      // A declaration in a style sheet or a style object ("--x: …", "'--x': …"), or a name set from code.
      for (const match of text.matchAll(/(?<![\w-])(--[a-zA-Z0-9-]+)['"`]?\s*:/g)) declared.add(match[1]);
      for (const match of text.matchAll(/setProperty\(\s*['"`](--[a-zA-Z0-9-]+)/g)) declared.add(match[1]);
    }
    // An undeclared variable drops the whole declaration: the text takes its parent's colour, the border is not
    // drawn, whatever the theme says.
    const undeclared: string[] = [];
    for (const [file, text] of texts)
      text.split('\n').forEach((line, index) => {
        for (const match of line.matchAll(/var\((--[a-zA-Z0-9-]+)\s*(?:,\s*(var\((--[a-zA-Z0-9-]+))?)?/g)) {
          const [read, name, fallbackVar, fallbackName] = match;
          const hasLiteralFallback = read.includes(',') && fallbackVar === undefined;
          if (declared.has(name) || hasLiteralFallback || (fallbackName && declared.has(fallbackName))) continue;
          undeclared.push(`${path.relative(SOURCE_DIRS[0], file)}:${index + 1} ${name}`);
        }
      });
    expect(undeclared).toEqual([]);
    expect(texts.size).toBeGreaterThan(300);
  });
});
