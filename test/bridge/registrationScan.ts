// Finds the main-side registrations of page channels in the source: every `handle`, `on` or `once` call on the
// main side's messaging, and every call of the bridge registration helpers. The type checker reads the channel
// argument: a literal, a constant or a typed list of literals names its channels; anything typed as a plain string
// is reported as unresolved, for the contract test to have it listed by hand. A loop over a typed list counts as
// registering every channel of the list's element type (a slice of a list keeps the whole list's type).
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import type { BridgeDirection } from '../../src/main/bridge/bridgeHandlers.js';

export interface FoundRegistration {
  readonly channel: string;
  readonly direction: BridgeDirection;
  /** "src/main/x.ts:12" */
  readonly where: string;
}

export interface UnresolvedRegistration {
  readonly file: string;
  readonly direction: BridgeDirection;
  readonly where: string;
  /** The channel argument as written. */
  readonly argument: string;
}

export interface RegistrationScan {
  readonly found: readonly FoundRegistration[];
  readonly unresolved: readonly UnresolvedRegistration[];
}

export const REPO_ROOT = path.resolve(import.meta.dirname, '../..');

/** Source that registers nothing of its own: the runtime, the pages' side, and the registration helper itself. */
const SKIPPED = [/^src\/platform\//, /^src\/page-bridge\//, /^src\/(renderer|design-system)\//, /\.test\.ts$/];
const SKIPPED_FILES = new Set(['src/main/bridge/bridgeHandlers.ts']);
const HELPERS: Record<string, BridgeDirection> = { handleBridgeRequest: 'request', onBridgeMessage: 'one-way' };
const METHODS: Record<string, BridgeDirection> = { handle: 'request', on: 'one-way', once: 'one-way' };

function sourceFiles(dir: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(full, out);
    else if (/\.tsx?$/.test(entry.name) && !/\.d\.ts$|\.fixture\.ts$/.test(entry.name)) out.push(full);
  }
  return out;
}

function compilerOptions(): ts.CompilerOptions {
  const configPath = path.join(REPO_ROOT, 'tsconfig.json');
  const read = ts.readConfigFile(configPath, (p) => ts.sys.readFile(p));
  if (read.error) throw new Error(ts.flattenDiagnosticMessageText(read.error.messageText, '\n'));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, REPO_ROOT).options;
}

/**
 * Scans the source under `src/`. `wholeSets` are the complete channel sets of each direction: an argument typed as
 * one of them (the helper's own channel type) names no particular channel and counts as unresolved.
 */
export function scanRegistrations(wholeSets: Record<BridgeDirection, ReadonlySet<string>>): RegistrationScan {
  const files = sourceFiles(path.join(REPO_ROOT, 'src')).filter((file) => {
    const rel = path.relative(REPO_ROOT, file).split(path.sep).join('/');
    if (SKIPPED_FILES.has(rel) || SKIPPED.some((rule) => rule.test(rel))) return false;
    return /messaging|ipcMain|handleBridgeRequest|onBridgeMessage/.test(fs.readFileSync(file, 'utf8'));
  });
  const program = ts.createProgram(files, { ...compilerOptions(), noEmit: true });
  const checker = program.getTypeChecker();
  const found: FoundRegistration[] = [];
  const unresolved: UnresolvedRegistration[] = [];

  /** Main-side messaging: has no `invoke` (the page side has), and is named so or shaped so. */
  const isMainMessaging = (receiver: ts.Expression, source: ts.SourceFile): boolean => {
    const type = checker.getTypeAtLocation(receiver);
    if (type.getProperty('invoke')) return false;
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

  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    const rel = path.relative(REPO_ROOT, file).split(path.sep).join('/');
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        let direction: BridgeDirection | undefined;
        let argument: ts.Expression | undefined;
        const callee = node.expression;
        if (ts.isIdentifier(callee) && callee.text in HELPERS) {
          direction = HELPERS[callee.text];
          argument = node.arguments[1];
        } else if (
          ts.isPropertyAccessExpression(callee) &&
          callee.name.text in METHODS &&
          isMainMessaging(callee.expression, source)
        ) {
          direction = METHODS[callee.name.text];
          argument = node.arguments[0];
        }
        if (direction && argument) {
          const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
          const where = `${rel}:${line}`;
          const channels = literalsOf(argument, direction);
          if (channels) for (const channel of channels) found.push({ channel, direction, where });
          else unresolved.push({ file: rel, direction, where, argument: argument.getText(source) });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { found, unresolved };
}
