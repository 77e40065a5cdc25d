/**
 * Finds the translation keys the sources hand to the translation service, so a test can hold
 * them against the English bundle. Sources are read with the TypeScript parser, not with
 * patterns, so comments, log texts and look-alike strings are not mistaken for keys.
 *
 * A key is found
 * - as the literal key argument of `t(…)`, `translate(…)` or `tIn(language, …)`, called plainly
 *   or as a method (`i18n.t(…)`); both sides of `a || 'key'`, `a ?? 'key'` and `c ? 'k1' : 'k2'`;
 * - as the argument of the shorthands `getTip`, `getButton` and `getStatus`, with their group
 *   ("tips.", "buttons.", "status.") in front;
 * - as the literal value of a constant or property whose name says it holds a key (`nameKey`,
 *   `messageKey`, `FLOAT_BAR_TIP_KEY`, `SESSION_EXPIRED_KEYS = { title: '…' }`, `key: '…'`);
 * - held in a table or a record (an element of an array literal, the value of any property of an object
 *   literal, a JSX attribute), or returned by a function (a `return`, the body of an arrow function).
 * Only dotted texts ("group.name") count as keys there. A key of the last kind is "loose": it counts only when
 * its first name is a group of the bundle and its last is not a file's extension ("app.log"), and a property
 * that holds a colour (`color: 'error.main'`, a palette path of the UI kit) or an `id` holds no key.
 *
 * A key built from a template (`login.endpoint.names.${id}`) is reported as a template: its
 * fixed head and tail, for the test to expand over the ids it can take.
 */
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { isLocaleBundle, walkBundle } from '../../src/shared/i18n/lookup.js';

export interface FoundKey {
  key: string;
  /** "file:line" of the place that uses it. */
  where: string;
  /** Found by its shape alone, in a table, record or return (see above). */
  loose?: true;
}

export interface FoundTemplate {
  /** The fixed text before the first substitution, such as "login.endpoint.names.". */
  head: string;
  /** The fixed text after the last substitution (usually empty). */
  tail: string;
  /** The template as written. */
  text: string;
  where: string;
  loose?: true;
}

export interface KeyScan {
  keys: FoundKey[];
  templates: FoundTemplate[];
}

/** Calls whose argument at this index is a translation key. */
const KEY_CALLS: Readonly<Record<string, number>> = { t: 0, translate: 0, tIn: 1 };
/** The service's shorthands and the group each puts in front of its argument. */
const SHORTHAND_GROUPS: Readonly<Record<string, string>> = {
  getTip: 'tips.',
  getButton: 'buttons.',
  getStatus: 'status.',
};
/** Names of constants and properties that hold a translation key (or a record of them). */
const KEY_NAME = /(?:^|[a-z0-9_])(?:key|Key|KEY)(?:s|S|Win)?$/;
/** A translation key: dotted names, the first a lower-case word. */
const KEY_SHAPE = /^[a-z][A-Za-z0-9_]*(?:\.[A-Za-z0-9_-]+)+$/;
/**
 * Properties that never hold a key: colours (the UI kit's palette paths look like keys) and identifiers (a
 * setting's id "shortcuts.dictation" is no text).
 */
const NOT_KEY_NAME = /^id$|(?:^|[a-z])(?:color|Color|bgcolor|fill|stroke)$/;
/** The extensions of file names, which look like dotted keys. */
const FILE_EXTENSION =
  /\.(?:html?|js|json|log|db|ico|icns|png|svg|jpe?g|gif|webp|mp4|webm|wav|ogg|opus|txt|ts|tsx|css|yml|yaml|plist|desktop)$/;

function nameOf(node: ts.Node | undefined): string | undefined {
  if (!node) return undefined;
  if (ts.isIdentifier(node) || ts.isPrivateIdentifier(node)) return node.text;
  if (ts.isStringLiteral(node) || ts.isNumericLiteral(node)) return node.text;
  return undefined;
}

function calleeName(expression: ts.Expression): string | undefined {
  if (ts.isIdentifier(expression)) return expression.text;
  if (ts.isPropertyAccessExpression(expression)) return expression.name.text;
  return undefined;
}

export function scanSource(fileName: string, text: string): KeyScan {
  const kind = fileName.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS;
  const source = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, kind);
  const scan: KeyScan = { keys: [], templates: [] };
  const where = (node: ts.Node) =>
    `${fileName}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}`;

  /**
   * Records the keys an expression in a key position can evaluate to; `loose` marks the positions where only
   * the shape says a text is a key.
   */
  const collect = (node: ts.Expression, prefix: string, shapedOnly: boolean, loose = false): void => {
    const mark = loose ? { loose: true as const } : {};
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const key = prefix + node.text;
      if (!shapedOnly || KEY_SHAPE.test(key)) scan.keys.push({ key, where: where(node), ...mark });
    } else if (ts.isTemplateExpression(node)) {
      const head = prefix + node.head.text;
      const tail = node.templateSpans[node.templateSpans.length - 1].literal.text;
      if (!shapedOnly || /^[a-z][A-Za-z0-9_]*\./.test(head)) {
        scan.templates.push({ head, tail, text: node.getText(source), where: where(node), ...mark });
      }
    } else if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) {
      collect(node.expression, prefix, shapedOnly, loose);
    } else if (ts.isConditionalExpression(node)) {
      collect(node.whenTrue, prefix, shapedOnly, loose);
      collect(node.whenFalse, prefix, shapedOnly, loose);
    } else if (ts.isBinaryExpression(node)) {
      const op = node.operatorToken.kind;
      if (op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken) {
        collect(node.left, prefix, shapedOnly, loose);
        collect(node.right, prefix, shapedOnly, loose);
      }
    } else if (shapedOnly && !loose && ts.isObjectLiteralExpression(node)) {
      // A record of keys, such as SESSION_EXPIRED_KEYS.
      for (const member of node.properties) {
        if (ts.isPropertyAssignment(member)) collect(member.initializer, prefix, shapedOnly);
      }
    } else if (shapedOnly && !loose && ts.isCallExpression(node) && calleeName(node.expression) === 'freeze') {
      for (const arg of node.arguments) collect(arg, prefix, shapedOnly);
    }
  };

  /** Whether a key-named constant or property already took the expression. */
  const keyNamed = (node: ts.Node): boolean =>
    (ts.isVariableDeclaration(node) || ts.isPropertyAssignment(node) || ts.isPropertyDeclaration(node)) &&
    KEY_NAME.test(nameOf(node.name) ?? '');

  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const name = calleeName(node.expression);
      if (name !== undefined && Object.hasOwn(KEY_CALLS, name)) {
        const arg = node.arguments[KEY_CALLS[name]];
        if (arg) collect(arg, '', false);
      } else if (name !== undefined && Object.hasOwn(SHORTHAND_GROUPS, name)) {
        const arg = node.arguments[0];
        if (arg) collect(arg, SHORTHAND_GROUPS[name], false);
      }
    } else if (
      (ts.isVariableDeclaration(node) || ts.isPropertyAssignment(node) || ts.isPropertyDeclaration(node)) &&
      node.initializer &&
      KEY_NAME.test(nameOf(node.name) ?? '')
    ) {
      collect(node.initializer, '', true);
    }
    // Keys held in tables and records, and keys returned by functions.
    if (ts.isArrayLiteralExpression(node)) {
      for (const element of node.elements) collect(element, '', true, true);
    } else if (ts.isPropertyAssignment(node) && !keyNamed(node) && !NOT_KEY_NAME.test(nameOf(node.name) ?? '')) {
      collect(node.initializer, '', true, true);
    } else if (ts.isJsxAttribute(node) && node.initializer && !NOT_KEY_NAME.test(node.name.getText(source))) {
      const value = node.initializer;
      if (ts.isStringLiteral(value)) collect(value, '', true, true);
      else if (ts.isJsxExpression(value) && value.expression) collect(value.expression, '', true, true);
    } else if (ts.isReturnStatement(node) && node.expression) {
      collect(node.expression, '', true, true);
    } else if (ts.isArrowFunction(node) && !ts.isBlock(node.body)) {
      collect(node.body, '', true, true);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  // A record under a key-named constant is also a record: each place counts once.
  const seen = new Set<string>();
  scan.keys = scan.keys.filter((k) => {
    const id = `${k.key}@${k.where}`;
    return !seen.has(id) && Boolean(seen.add(id));
  });
  return scan;
}

/** Every `.ts` and `.tsx` file under `root`, tests left out, with paths relative to `base`. */
export function scanSources(root: string, base: string = root): KeyScan {
  const scan: KeyScan = { keys: [], templates: [] };
  const files = fs.readdirSync(root, { recursive: true, encoding: 'utf8' });
  for (const relative of files.sort()) {
    if (!/\.tsx?$/.test(relative) || /\.test\.tsx?$/.test(relative) || relative.endsWith('.d.ts')) continue;
    const file = path.join(root, relative);
    const found = scanSource(path.relative(base, file), fs.readFileSync(file, 'utf8'));
    scan.keys.push(...found.keys);
    scan.templates.push(...found.templates);
  }
  return scan;
}

/** What a template's substitution can be, by the template's head; `covered` when its keys are found elsewhere. */
export type TemplateExpansions = Readonly<Record<string, readonly string[] | 'covered'>>;

export interface KeyCheck {
  /** Keys (found, or expanded from a template) that yield no text in the bundle. */
  missing: FoundKey[];
  /** Templates whose head the expansions do not know: nobody can say which keys they make. */
  unexpanded: FoundTemplate[];
}

/**
 * Families of keys whose texts live under another group: a key that starts with one of these heads is looked up
 * with the prefix in front ("shortcuts.validation.x" under "settings.").
 */
export type KeyFamilies = Readonly<Record<string, string>>;

/** Whether a key found by its shape alone is a key of this bundle's groups (and not a file name). */
function looseKeyOfBundle(text: string, bundle: unknown): boolean {
  const group = text.slice(0, text.indexOf('.'));
  return (
    isLocaleBundle(bundle) &&
    Object.hasOwn(bundle, group) &&
    isLocaleBundle(bundle[group]) &&
    !FILE_EXTENSION.test(text)
  );
}

/** Holds the scan against a bundle: a key must lead to a text, not to a group or nowhere. */
export function checkKeys(
  scan: KeyScan,
  bundle: unknown,
  expansions: TemplateExpansions,
  families: KeyFamilies = {},
): KeyCheck {
  const lookedUp = (key: string) => {
    const head = Object.keys(families).find((h) => key.startsWith(h));
    return head === undefined ? key : families[head] + key;
  };
  const has = (key: string) => typeof walkBundle(bundle, lookedUp(key)) === 'string' && isLocaleBundle(bundle);
  const missing: FoundKey[] = scan.keys.filter((k) => !(k.loose && !looseKeyOfBundle(k.key, bundle)) && !has(k.key));
  const unexpanded: FoundTemplate[] = [];
  for (const template of scan.templates) {
    if (template.loose && !looseKeyOfBundle(`${template.head}x`, bundle)) continue;
    const ids = Object.hasOwn(expansions, template.head) ? expansions[template.head] : undefined;
    if (ids === undefined) unexpanded.push(template);
    else if (ids !== 'covered') {
      for (const id of ids) {
        const key = template.head + id + template.tail;
        if (!has(key)) missing.push({ key, where: `${template.where} (${template.text})` });
      }
    }
  }
  return { missing, unexpanded };
}
