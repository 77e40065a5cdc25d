/**
 * Code highlighting for Markdown from the service (the chat's answers, a note's earlier notes). The highlighter starts with no grammar at all; a grammar is fetched
 * (its own small chunk) the first time an answer holds a block in its language, so a page that never shows code
 * carries none of them. A block without a language is highlighted by detection among the grammars below, once
 * they are all fetched; a block naming a language outside the table stays plain. The highlighter itself is
 * fetched with the first grammar.
 */
import type { LanguageFn } from 'highlight.js';
import type { createLowlight } from 'lowlight';

type GrammarModule = { default: LanguageFn };

/** The languages answers and notes commonly carry, each fetched on demand, with the names a fence may call it by. */
const GRAMMARS: Readonly<Record<string, { load: () => Promise<GrammarModule>; aliases: readonly string[] }>> = {
  bash: { load: () => import('highlight.js/lib/languages/bash'), aliases: ['sh', 'shell', 'zsh', 'console'] },
  c: { load: () => import('highlight.js/lib/languages/c'), aliases: ['h'] },
  cpp: {
    load: () => import('highlight.js/lib/languages/cpp'),
    aliases: ['cc', 'c++', 'h++', 'hpp', 'hh', 'hxx', 'cxx'],
  },
  csharp: { load: () => import('highlight.js/lib/languages/csharp'), aliases: ['cs', 'c#'] },
  css: { load: () => import('highlight.js/lib/languages/css'), aliases: [] },
  diff: { load: () => import('highlight.js/lib/languages/diff'), aliases: ['patch'] },
  dockerfile: { load: () => import('highlight.js/lib/languages/dockerfile'), aliases: ['docker'] },
  go: { load: () => import('highlight.js/lib/languages/go'), aliases: ['golang'] },
  java: { load: () => import('highlight.js/lib/languages/java'), aliases: ['jsp'] },
  javascript: { load: () => import('highlight.js/lib/languages/javascript'), aliases: ['js', 'jsx', 'mjs', 'cjs'] },
  json: { load: () => import('highlight.js/lib/languages/json'), aliases: ['jsonc'] },
  kotlin: { load: () => import('highlight.js/lib/languages/kotlin'), aliases: ['kt', 'kts'] },
  markdown: { load: () => import('highlight.js/lib/languages/markdown'), aliases: ['md', 'mkdown', 'mkd'] },
  php: { load: () => import('highlight.js/lib/languages/php'), aliases: [] },
  powershell: { load: () => import('highlight.js/lib/languages/powershell'), aliases: ['ps', 'ps1', 'pwsh'] },
  python: { load: () => import('highlight.js/lib/languages/python'), aliases: ['py', 'python3'] },
  ruby: { load: () => import('highlight.js/lib/languages/ruby'), aliases: ['rb'] },
  rust: { load: () => import('highlight.js/lib/languages/rust'), aliases: ['rs'] },
  sql: { load: () => import('highlight.js/lib/languages/sql'), aliases: [] },
  swift: { load: () => import('highlight.js/lib/languages/swift'), aliases: [] },
  typescript: { load: () => import('highlight.js/lib/languages/typescript'), aliases: ['ts', 'tsx', 'mts', 'cts'] },
  xml: {
    load: () => import('highlight.js/lib/languages/xml'),
    aliases: ['html', 'xhtml', 'svg', 'rss', 'atom', 'plist'],
  },
  yaml: { load: () => import('highlight.js/lib/languages/yaml'), aliases: ['yml'] },
};

/** The grammars detection chooses among, for a block that names no language. */
const DETECTION_SUBSET = Object.keys(GRAMMARS);

const GRAMMAR_OF_NAME = new Map<string, string>(
  Object.entries(GRAMMARS).flatMap(([grammar, { aliases }]) => [grammar, ...aliases].map((name) => [name, grammar])),
);

type Highlighter = ReturnType<typeof createLowlight>;
let lowlight: Highlighter | undefined;
let highlighterLoad: Promise<Highlighter> | undefined;

function loadHighlighter(): Promise<Highlighter> {
  highlighterLoad ??= import('lowlight').then((module) => {
    lowlight = module.createLowlight();
    return lowlight;
  });
  return highlighterLoad;
}

const pending = new Map<string, Promise<boolean>>();
/** Grammars whose chunk could not be fetched: their blocks stay plain rather than asking again on every render. */
const unavailable = new Set<string>();

/** The grammar a fence's language name stands for, or undefined for a language outside the table. */
export function grammarOf(language: string): string | undefined {
  return GRAMMAR_OF_NAME.get(language.toLowerCase());
}

const isLoaded = (grammar: string) => lowlight?.registered(grammar) === true;

/**
 * Fetches the grammars not yet loaded; answers whether any became usable (so a caller redraws only then).
 * A grammar whose chunk fails stays unavailable: its blocks are drawn plain.
 */
export async function loadGrammars(grammars: Iterable<string>): Promise<boolean> {
  const loads = [...new Set(grammars)]
    .filter((grammar) => GRAMMARS[grammar] && !isLoaded(grammar) && !unavailable.has(grammar))
    .map((grammar) => {
      let load = pending.get(grammar);
      if (!load) {
        load = Promise.all([loadHighlighter(), GRAMMARS[grammar].load()])
          .then(([highlighter, module]) => {
            highlighter.register(grammar, module.default);
            highlighter.registerAlias(grammar, [...GRAMMARS[grammar].aliases]);
            return true;
          })
          .catch((error: unknown) => {
            unavailable.add(grammar);
            console.error('[Chat] A code grammar could not be loaded:', grammar, (error as Error).message);
            return false;
          })
          .finally(() => pending.delete(grammar));
        pending.set(grammar, load);
      }
      return load;
    });
  return (await Promise.all(loads)).includes(true);
}

// The few shapes of the element tree the step below reads and writes (the Markdown renderer's tree).
interface TreeText {
  type: 'text';
  value: string;
}
interface TreeElement {
  type: 'element';
  tagName: string;
  properties: { className?: unknown };
  children: TreeNode[];
}
type TreeNode = TreeText | TreeElement | { type: string; children?: TreeNode[] };
type HighlightedRoot = ReturnType<Highlighter['highlight']>;

const isElement = (node: TreeNode): node is TreeElement => node.type === 'element';

/** The language a code element's classes name: undefined for none, false for a block marked not to highlight. */
function languageOf(code: TreeElement): string | false | undefined {
  const classes = Array.isArray(code.properties.className) ? code.properties.className.map(String) : [];
  if (classes.includes('no-highlight') || classes.includes('nohighlight')) return false;
  const named = classes.find((name) => name.startsWith('language-'));
  return named ? named.slice('language-'.length) : undefined;
}

/** The text under a node, walked without recursion. */
function textUnder(node: TreeNode): string {
  let text = '';
  const stack: TreeNode[] = [node];
  for (let next = stack.pop(); next; next = stack.pop()) {
    if (next.type === 'text') text += (next as TreeText).value;
    else if ('children' in next && next.children)
      for (let i = next.children.length - 1; i >= 0; i -= 1) stack.push(next.children[i]);
  }
  return text;
}

/** Code elements that sit directly in a `pre`: the blocks (inline code is left alone). */
function codeBlocks(root: TreeNode): TreeElement[] {
  const blocks: TreeElement[] = [];
  const stack: TreeNode[] = [root];
  for (let next = stack.pop(); next; next = stack.pop()) {
    const children = 'children' in next && next.children ? next.children : [];
    for (const child of children) {
      if (isElement(child) && child.tagName === 'code' && isElement(next) && next.tagName === 'pre') blocks.push(child);
      else stack.push(child);
    }
  }
  return blocks;
}

/** Highlights one block with the grammars at hand, or names the grammars it waits for. */
function highlightBlock(code: TreeElement, missing: Set<string>): void {
  const language = languageOf(code);
  if (language === false) return;
  let result: HighlightedRoot;
  if (language) {
    const grammar = grammarOf(language);
    if (!grammar || unavailable.has(grammar)) return;
    if (!isLoaded(grammar)) {
      missing.add(grammar);
      return;
    }
    result = lowlight!.highlight(grammar, textUnder(code), { prefix: 'hljs-' });
  } else {
    const waiting = DETECTION_SUBSET.filter((grammar) => !isLoaded(grammar) && !unavailable.has(grammar));
    if (waiting.length > 0) {
      for (const grammar of waiting) missing.add(grammar);
      return;
    }
    result = lowlight!.highlightAuto(textUnder(code), { prefix: 'hljs-', subset: DETECTION_SUBSET.filter(isLoaded) });
  }
  const classes = Array.isArray(code.properties.className) ? code.properties.className.map(String) : [];
  const detected = !language && result.data?.language ? [`language-${result.data.language}`] : [];
  code.properties.className = ['hljs', ...classes, ...detected];
  if (result.children.length > 0) code.children = result.children as TreeNode[];
}

export interface CodeHighlightOptions {
  /** Receives the grammars a block of this render waits for; the caller fetches them and draws again. */
  missing: Set<string>;
}

/** The Markdown renderer's step that highlights code blocks; it never throws for a block it cannot highlight. */
export function rehypeCodeHighlight(options: CodeHighlightOptions) {
  return (tree: TreeNode) => {
    for (const code of codeBlocks(tree)) {
      try {
        highlightBlock(code, options.missing);
      } catch (error) {
        // The block keeps its plain text.
        console.error('[Chat] A code block could not be highlighted:', (error as Error).message);
      }
    }
  };
}
