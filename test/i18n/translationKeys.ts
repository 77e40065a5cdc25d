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
 *   `messageKey`, `FLOAT_BAR_TIP_KEY`, `SESSION_EXPIRED_KEYS = { title: '…' }`, `key: '…'`).
 * Only dotted texts ("group.name") count as keys there.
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
}

export interface FoundTemplate {
  /** The fixed text before the first substitution, such as "login.endpoint.names.". */
  head: string;
  /** The fixed text after the last substitution (usually empty). */
  tail: string;
  /** The template as written. */
  text: string;
  where: string;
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

  /** Records the keys an expression in a key position can evaluate to. */
  const collect = (node: ts.Expression, prefix: string, shapedOnly: boolean): void => {
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      const key = prefix + node.text;
      if (!shapedOnly || KEY_SHAPE.test(key)) scan.keys.push({ key, where: where(node) });
    } else if (ts.isTemplateExpression(node)) {
      const head = prefix + node.head.text;
      const tail = node.templateSpans[node.templateSpans.length - 1].literal.text;
      if (!shapedOnly || /^[a-z][A-Za-z0-9_]*\./.test(head)) {
        scan.templates.push({ head, tail, text: node.getText(source), where: where(node) });
      }
    } else if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isSatisfiesExpression(node)) {
      collect(node.expression, prefix, shapedOnly);
    } else if (ts.isConditionalExpression(node)) {
      collect(node.whenTrue, prefix, shapedOnly);
      collect(node.whenFalse, prefix, shapedOnly);
    } else if (ts.isBinaryExpression(node)) {
      const op = node.operatorToken.kind;
      if (op === ts.SyntaxKind.BarBarToken || op === ts.SyntaxKind.QuestionQuestionToken) {
        collect(node.left, prefix, shapedOnly);
        collect(node.right, prefix, shapedOnly);
      }
    } else if (shapedOnly && ts.isObjectLiteralExpression(node)) {
      // A record of keys, such as SESSION_EXPIRED_KEYS.
      for (const member of node.properties) {
        if (ts.isPropertyAssignment(member)) collect(member.initializer, prefix, shapedOnly);
      }
    } else if (shapedOnly && ts.isCallExpression(node) && calleeName(node.expression) === 'freeze') {
      for (const arg of node.arguments) collect(arg, prefix, shapedOnly);
    }
  };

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
    ts.forEachChild(node, visit);
  };
  visit(source);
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

/** Holds the scan against a bundle: a key must lead to a text, not to a group or nowhere. */
export function checkKeys(scan: KeyScan, bundle: unknown, expansions: TemplateExpansions): KeyCheck {
  const has = (key: string) => typeof walkBundle(bundle, key) === 'string' && isLocaleBundle(bundle);
  const missing: FoundKey[] = scan.keys.filter((k) => !has(k.key));
  const unexpanded: FoundTemplate[] = [];
  for (const template of scan.templates) {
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
