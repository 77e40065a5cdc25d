import { describe, expect, it } from 'vitest';
import { loadGrammars, rehypeCodeHighlight } from './codeHighlight.js';

type Node = {
  type: string;
  tagName?: string;
  properties?: { className?: string[] };
  children?: Node[];
  value?: string;
};

const text = (value: string): Node => ({ type: 'text', value });
const code = (value: string, className?: string[]): Node => ({
  type: 'element',
  tagName: 'code',
  properties: className ? { className } : {},
  children: [text(value)],
});
const pre = (child: Node): Node => ({ type: 'element', tagName: 'pre', properties: {}, children: [child] });
const root = (...children: Node[]): Node => ({ type: 'root', children });

function run(tree: Node): Set<string> {
  const missing = new Set<string>();
  rehypeCodeHighlight({ missing })(tree as never);
  return missing;
}

const spans = (node: Node) => (node.children ?? []).filter((child) => child.tagName === 'span').length;

describe('highlighting code blocks', () => {
  it.each([
    ['an alias', 'language-ts', 'typescript'],
    ['a name in capitals', 'language-Python', 'python'],
    ['a shell alias', 'language-sh', 'bash'],
  ])('names the grammar %s waits for, and highlights the block once it is fetched', async (_label, name, grammar) => {
    const block = code('if (x) { return 1 }', [name]);
    expect([...run(root(pre(block)))]).toEqual([grammar]);
    expect(spans(block)).toBe(0);
    expect(await loadGrammars([grammar])).toBe(true);
    expect(run(root(pre(block))).size).toBe(0);
    expect(block.properties?.className?.[0]).toBe('hljs');
    expect(spans(block)).toBeGreaterThan(0);
    expect(await loadGrammars([grammar])).toBe(false);
  });

  it('leaves inline code, a language outside the table and a block marked not to highlight alone', async () => {
    await loadGrammars(['javascript']);
    const inline = code('const a = 1');
    const unknown = code('const a = 1', ['language-foolang']);
    const marked = code('const a = 1', ['language-js', 'no-highlight']);
    const tree = root({ type: 'element', tagName: 'p', properties: {}, children: [inline] }, pre(unknown), pre(marked));
    expect(run(tree).size).toBe(0);
    for (const node of [inline, unknown, marked]) {
      expect(node.children).toEqual([text('const a = 1')]);
      expect(node.properties?.className ?? []).not.toContain('hljs');
    }
  });
});
