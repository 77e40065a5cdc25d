import Box from '@mui/material/Box';
import type { ErrorInfo, ReactNode } from 'react';
import { Component } from 'react';
import Markdown, { type Options } from 'react-markdown';
import remarkBreaks from 'remark-breaks';
import remarkGfm from 'remark-gfm';
import { footnoteRehypeOptions, type FootnoteTexts } from '../utils/markdownFootnotes.js';

/** The reply is the agent's text: only these elements are rendered; raw HTML and media never are. */
export const BUDDY_ALLOWED_ELEMENTS = [
  'p',
  'br',
  'hr',
  'strong',
  'b',
  'em',
  'i',
  'del',
  's',
  'code',
  'pre',
  'ul',
  'ol',
  'li',
  'h1',
  'h2',
  'h3',
  'h4',
  'h5',
  'h6',
  'blockquote',
  'a',
  'table',
  'thead',
  'tbody',
  'tr',
  'th',
  'td',
];

/**
 * The deepest nesting of Markdown (quotes in quotes, lists in lists, emphasis in emphasis) the card renders as
 * Markdown. The renderer walks the tree recursively and runs out of stack a few thousand levels down; no real
 * answer comes near this.
 */
export const MAX_MARKDOWN_DEPTH = 64;

interface TreeNode {
  children?: TreeNode[];
}

/** How deep a tree nests, counted without recursion (the tree may be deeper than the stack). */
export function treeDepth(root: TreeNode): number {
  let deepest = 0;
  const pending: Array<[TreeNode, number]> = [[root, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [node, depth] = next;
    if (depth > deepest) deepest = depth;
    for (const child of node.children ?? []) pending.push([child, depth + 1]);
  }
  return deepest;
}

/** A block quote or list marker at the start of what is left of a line. */
const CONTAINER_MARK = /[ \t]*(?:>|[-*+](?=[ \t])|\d{1,9}[.)](?=[ \t]))/y;

/**
 * Whether a line of the source opens more quotes and list items than `MAX_MARKDOWN_DEPTH` ("> - > - >..."): the
 * parser's own steps run out of stack on such a line before any tree exists, so it is shown as text unparsed.
 */
export function nestsTooDeep(source: string): boolean {
  let lineStart = 0;
  while (lineStart <= source.length) {
    CONTAINER_MARK.lastIndex = lineStart;
    let depth = 0;
    while (CONTAINER_MARK.test(source)) {
      if (++depth > MAX_MARKDOWN_DEPTH) return true;
    }
    const end = source.indexOf('\n', lineStart);
    if (end < 0) return false;
    lineStart = end + 1;
  }
  return false;
}

/**
 * A remark step that hands the renderer a tree it can take: one nested deeper than `MAX_MARKDOWN_DEPTH` is
 * replaced by the source as plain text, its line breaks kept.
 */
export function remarkDepthGuard() {
  return (tree: TreeNode & { type: string }, file: { toString(): string }) => {
    if (treeDepth(tree) <= MAX_MARKDOWN_DEPTH) return;
    const lines = file.toString().split('\n');
    const children = lines.flatMap((line, index) => [
      ...(index > 0 ? [{ type: 'break' }] : []),
      { type: 'text', value: line },
    ]);
    tree.children = [{ type: 'paragraph', children } as TreeNode];
  };
}

// Tables, strikethrough and autolinks as the agent writes them; a single line break stays a break. The depth guard
// runs last, on the tree the other steps made.
const REMARK_PLUGINS = [remarkGfm, remarkBreaks, remarkDepthGuard];

/** The source as plain text, for an answer the Markdown renderer cannot take or failed on. */
function PlainAnswer({ text }: { text: string }) {
  return (
    <Box component="p" data-testid="buddy-plain-text" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', m: 0 }}>
      {text}
    </Box>
  );
}

interface GuardProps {
  text: string;
  /** What shows instead when the Markdown of `text` fails to render. */
  fallback: ReactNode;
  /** The log tag of the view it guards. */
  tag: string;
  children: ReactNode;
}

interface GuardState {
  /** The text the state belongs to: a new text clears a failure. */
  text: string;
  failed: boolean;
}

/**
 * Keeps a render failure of one answer from unmounting the view around it: the answer is shown as plain text
 * instead, and the next text (the next chunk or the next answer) is rendered as Markdown again.
 */
export class MarkdownRenderGuard extends Component<GuardProps, GuardState> {
  override state: GuardState = { text: this.props.text, failed: false };

  static getDerivedStateFromProps(props: GuardProps, state: GuardState): GuardState | null {
    return props.text === state.text ? null : { text: props.text, failed: false };
  }

  static getDerivedStateFromError(): Partial<GuardState> {
    return { failed: true };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    console.error(`[${this.props.tag}] The answer could not be rendered as Markdown:`, error.message);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/**
 * The answer card's reply: Markdown of the allowed elements, or plain text when it cannot be rendered. A caller
 * may add steps that run on the rendered tree (with the further elements they produce allowed).
 */
export function AnswerMarkdown({
  text,
  rehypePlugins,
  allowedElements = BUDDY_ALLOWED_ELEMENTS,
  footnoteLabel,
  footnoteBackLabel,
}: FootnoteTexts & {
  text: string;
  rehypePlugins?: Options['rehypePlugins'];
  allowedElements?: readonly string[];
}) {
  if (nestsTooDeep(text)) return <PlainAnswer text={text} />;
  return (
    <MarkdownRenderGuard text={text} tag="Buddy" fallback={<PlainAnswer text={text} />}>
      <Markdown
        remarkPlugins={REMARK_PLUGINS}
        rehypePlugins={rehypePlugins}
        remarkRehypeOptions={footnoteRehypeOptions({ footnoteLabel, footnoteBackLabel })}
        allowedElements={allowedElements}
        unwrapDisallowed
        skipHtml
      >
        {text}
      </Markdown>
    </MarkdownRenderGuard>
  );
}
