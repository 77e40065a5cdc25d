// Finds the main-side registrations of page channels in the source: every `handle`, `on` or `once` on the main
// side's messaging, and every call of the bridge registration helpers. The type checker reads the channel argument:
// a literal, a constant or a typed list of literals names its channels; anything typed as a plain string is
// reported as unresolved. A loop over a typed list counts as registering every channel of the list's element type
// (a slice of a list keeps the whole list's type).
//
// Main-side messaging is recognised by where its methods are declared (the runtime's `MainMessaging` and the
// classes that implement it, also through `Pick` and other views of it), by its shape, or by its name. A method
// of it taken away from its call (`messaging.on.bind(...)`, `const { handle } = messaging`, `messaging['on']`) is a
// registration the scan cannot follow, and is reported as an unresolved direct one.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import type { BridgeDirection, WindowKind } from '../../src/main/bridge/bridgeHandlers.js';

/** How a registration is made: through the checking helper, or straight on the runtime's messaging. */
export type RegistrationVia = 'helper' | 'direct';

export interface FoundRegistration {
  readonly channel: string;
  readonly direction: BridgeDirection;
  readonly via: RegistrationVia;
  /** "src/main/x.ts:12" */
  readonly where: string;
}

export interface UnresolvedRegistration {
  readonly file: string;
  readonly direction: BridgeDirection;
  readonly via: RegistrationVia;
  readonly where: string;
  /** The channel argument as written, or what was written instead of a call. */
  readonly argument: string;
}

export interface RegistrationScan {
  readonly found: readonly FoundRegistration[];
  readonly unresolved: readonly UnresolvedRegistration[];
}

export const REPO_ROOT = path.resolve(import.meta.dirname, '../..');

/** Source that registers nothing of its own: the runtime, the pages' side, and tests. */
const SKIPPED = [/^src\/platform\//, /^src\/page-bridge\//, /^src\/(renderer|design-system)\//, /\.test\.tsx?$/];
/** The one place that may register on the runtime directly: the bodies of the checking helpers. */
const HELPER_MODULE = 'src/main/bridge/bridgeHandlers.ts';
const HELPERS: Record<string, BridgeDirection> = { handleBridgeRequest: 'request', onBridgeMessage: 'one-way' };
const METHODS: Record<string, BridgeDirection> = { handle: 'request', on: 'one-way', once: 'one-way' };
/** The runtime's declarations of main-side messaging. */
const MESSAGING_DECLARATIONS = new Set(['MainMessaging', 'MessageHub']);
const isHelper = (name: string): boolean => Object.hasOwn(HELPERS, name);
const isMethod = (name: string): boolean => Object.hasOwn(METHODS, name);

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.d\.ts$|\.fixture\.ts$/.test(entry.name)) out.push(full);
  }
  return out;
}

function relative(file: string): string {
  return path.relative(REPO_ROOT, file).split(path.sep).join('/');
}

function compilerOptions(): ts.CompilerOptions {
  const configPath = path.join(REPO_ROOT, 'tsconfig.json');
  const read = ts.readConfigFile(configPath, (p) => ts.sys.readFile(p));
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, REPO_ROOT).options;
}

/** Every source file under `src/` that may register page channels. */
export function mainSideSources(): string[] {
  return sourceFiles(path.join(REPO_ROOT, 'src')).filter((file) => !SKIPPED.some((rule) => rule.test(relative(file))));
}

/**
 * Scans `files` (by default every main-side source file under `src/`). `wholeSets` are the complete channel sets
 * of each direction: an argument typed as one of them (the helper's own channel type) names no particular channel
 * and counts as unresolved.
 */
export function scanRegistrations(
  wholeSets: Record<BridgeDirection, ReadonlySet<string>>,
  files: readonly string[] = mainSideSources(),
): RegistrationScan {
  const program = ts.createProgram(files, { ...compilerOptions(), noEmit: true });
  const checker = program.getTypeChecker();
  const found: FoundRegistration[] = [];
  const unresolved: UnresolvedRegistration[] = [];

  const declaredByMessaging = (declaration: ts.Declaration): boolean => {
    const owner = declaration.parent;
    if (!(ts.isInterfaceDeclaration(owner) || ts.isClassDeclaration(owner))) return false;
    if (owner.name && MESSAGING_DECLARATIONS.has(owner.name.text)) return true;
    return (owner.heritageClauses ?? []).some((clause) =>
      clause.types.some((type) => MESSAGING_DECLARATIONS.has(type.expression.getText())),
    );
  };

  /** Main-side messaging: has no `invoke` (the page side has), and is declared, shaped or named so. */
  const isMainMessaging = (receiver: ts.Expression, method: string, source: ts.SourceFile): boolean => {
    const type = checker.getTypeAtLocation(receiver);
    if (type.getProperty('invoke')) return false;
    const declarations = type.getProperty(method)?.declarations ?? [];
    if (declarations.some(declaredByMessaging)) return true;
    if (type.getProperty('handle') && type.getProperty('removeHandler')) return true;
    return /(messaging|ipcMain)$/i.test(receiver.getText(source));
  };

  const literalsOf = (argument: ts.Expression, direction: BridgeDirection): string[] | undefined => {
    const type = checker.getTypeAtLocation(argument);
    const parts = type.isUnion() ? type.types : [type];
    if (!parts.every((part) => part.isStringLiteral())) return undefined;
    const values = parts.map((part) => (part as ts.StringLiteralType).value);
    const whole = wholeSets[direction];
    if (values.length > 1 && [...whole].every((channel) => values.includes(channel))) return undefined;
    return values;
  };

  /** The method name of `x.on` or `x['on']` when it is one of the registration methods. */
  const methodOf = (node: ts.Node): { receiver: ts.Expression; method: string } | undefined => {
    if (ts.isPropertyAccessExpression(node) && isMethod(node.name.text)) {
      return { receiver: node.expression, method: node.name.text };
    }
    if (
      ts.isElementAccessExpression(node) &&
      ts.isStringLiteralLike(node.argumentExpression) &&
      isMethod(node.argumentExpression.text)
    ) {
      return { receiver: node.expression, method: node.argumentExpression.text };
    }
    return undefined;
  };

  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    const rel = relative(file);
    const at = (node: ts.Node): string =>
      `${rel}:${source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1}`;
    const record = (
      node: ts.Node,
      direction: BridgeDirection,
      via: RegistrationVia,
      argument: ts.Expression | undefined,
    ): void => {
      const where = at(node);
      const channels = argument ? literalsOf(argument, direction) : undefined;
      if (channels) for (const channel of channels) found.push({ channel, direction, via, where });
      else unresolved.push({ file: rel, direction, via, where, argument: (argument ?? node).getText(source) });
    };

    const visit = (node: ts.Node): void => {
      // The helpers' own bodies are the one sanctioned direct registration.
      if (
        rel === HELPER_MODULE &&
        ts.isFunctionDeclaration(node) &&
        node.name !== undefined &&
        isHelper(node.name.text)
      ) {
        return;
      }
      if (ts.isCallExpression(node)) {
        const callee = node.expression;
        const helper = ts.isIdentifier(callee)
          ? callee.text
          : ts.isPropertyAccessExpression(callee)
            ? callee.name.text
            : undefined;
        if (helper !== undefined && isHelper(helper)) {
          record(node, HELPERS[helper], 'helper', node.arguments[1]);
          node.arguments.forEach(visit);
          return;
        }
        const method = methodOf(callee);
        if (method && isMainMessaging(method.receiver, method.method, source)) {
          record(node, METHODS[method.method], 'direct', node.arguments[0]);
          visit(method.receiver);
          node.arguments.forEach(visit);
          return;
        }
      }
      // A registration method taken away from its call: bound, passed on or stored.
      const method = methodOf(node);
      if (method && isMainMessaging(method.receiver, method.method, source)) {
        record(node, METHODS[method.method], 'direct', undefined);
        return;
      }
      // `const { on } = messaging`
      if (ts.isVariableDeclaration(node) && ts.isObjectBindingPattern(node.name) && node.initializer) {
        for (const element of node.name.elements) {
          const name = (element.propertyName ?? element.name).getText(source);
          if (isMethod(name) && isMainMessaging(node.initializer, name, source)) {
            record(element, METHODS[name], 'direct', undefined);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { found, unresolved };
}

export interface UncheckedRegistration {
  readonly where: string;
  readonly problem: string;
}

/**
 * The registrations that get round the sender check: a direct registration of a channel the manifest names owners
 * for, and a direct registration whose channel the scan cannot name (it could be an owned one). Registrations
 * through the helper are checked by the helper itself, whatever their channel.
 */
export function uncheckedRegistrations(
  scan: RegistrationScan,
  ownersOf: (channel: string) => readonly WindowKind[] | undefined,
): UncheckedRegistration[] {
  const fix = 'register it through handleBridgeRequest / onBridgeMessage';
  return [
    ...scan.found.flatMap(({ channel, direction, via, where }) => {
      const owners = ownersOf(channel);
      if (via !== 'direct' || owners === undefined) return [];
      const problem = `${direction} "${channel}" (owners: ${owners.join(', ')}) is registered directly; ${fix}`;
      return [{ where, problem }];
    }),
    ...scan.unresolved
      .filter(({ via }) => via === 'direct')
      .map(({ direction, where, argument }) => ({
        where,
        problem: `direct ${direction} registration on ${argument}, a channel the scan cannot name; type its channel or ${fix}`,
      })),
  ];
}
