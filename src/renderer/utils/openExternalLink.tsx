/**
 * Web and mail links open in the system's default programs, never inside a window: a click guard for rendered
 * notes and an anchor for rendered markdown. Other schemes are not opened at all.
 */
import type { AnchorHTMLAttributes, MouseEvent, RefObject } from 'react';
import { useEffect } from 'react';
import type { Components } from 'react-markdown';
import { pageBridge } from '../shared/bridge.js';

const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** True for an absolute URL whose scheme is http, https or mailto (the parser lowers the scheme letters). */
export function isExternalBrowserUrl(url: string): boolean {
  try {
    return EXTERNAL_SCHEMES.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/** Asks the main process to open an external address; the answer is not awaited and a failure is not shown. */
export function openExternalBrowserUrl(url: string): void {
  const address = url.trim();
  if (!address || !isExternalBrowserUrl(address)) return;
  const open = pageBridge()?.system?.openExternalURL;
  if (!open) return;
  try {
    void Promise.resolve(open(address)).catch(() => {});
  } catch {
    // The bridge refused synchronously: nothing opens, as with a failed request.
  }
}

/** Links within the page and relative links stay with the page. */
function staysInPage(href: string): boolean {
  return href === '' || href.startsWith('#') || href.startsWith('./') || href.startsWith('../');
}

/**
 * Guards a container's links: a click (seen in the capture phase, before any handler inside) on an anchor
 * with an external address is cancelled and opened outside. Clicks another handler already cancelled, links
 * within the page, relative links and other schemes are left alone. Answers the remover.
 */
export function installExternalLinkClickGuard(
  root: Pick<Node, 'addEventListener' | 'removeEventListener'> | null | undefined = globalThis.document,
): () => void {
  if (!root) return () => {};
  const onClick = (event: Event): void => {
    if (event.defaultPrevented) return;
    const target = event.target;
    if (!(target instanceof Element)) return;
    const anchor = target.closest('a[href]');
    if (!anchor) return;
    const href = (anchor.getAttribute('href') ?? '').trim();
    if (staysInPage(href)) return;
    const resolved = anchor instanceof HTMLAnchorElement && anchor.href ? anchor.href : href;
    if (!isExternalBrowserUrl(resolved)) return;
    event.preventDefault();
    event.stopPropagation();
    openExternalBrowserUrl(resolved);
  };
  root.addEventListener('click', onClick, true);
  return () => root.removeEventListener('click', onClick, true);
}

/** Installs the guard on the referenced container while `enabled`; removed when disabled, changed or unmounted. */
export function useMeetingNotesExternalLinkGuard(rootRef: RefObject<HTMLElement | null>, enabled: boolean): void {
  useEffect(() => {
    const container = rootRef.current;
    if (!enabled || !container) return undefined;
    return installExternalLinkClickGuard(container);
  }, [rootRef, enabled]);
}

export type MarkdownExternalAnchorProps = AnchorHTMLAttributes<HTMLAnchorElement> & { node?: unknown };

/**
 * An anchor of rendered markdown: it never navigates the window and never opens one. Every click, a middle
 * click too, is cancelled and stopped, and an external address goes to the system's default program; any other
 * address does nothing.
 */
export function MarkdownExternalAnchor({ href, children, node: _node, ...rest }: MarkdownExternalAnchorProps) {
  const handleClick = (event: MouseEvent<HTMLAnchorElement>): void => {
    event.preventDefault();
    event.stopPropagation();
    if (href) openExternalBrowserUrl(href);
  };
  // A middle click raises no click: left alone, the browser opens the address in a new window of its own, which
  // in a window without an open handler is a window of the application showing a page from anywhere.
  const handleAuxClick = (event: MouseEvent<HTMLAnchorElement>): void => {
    if (event.button !== 1) return;
    handleClick(event);
  };
  return (
    <a
      {...rest}
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      onClick={handleClick}
      onAuxClick={handleAuxClick}
    >
      {children}
    </a>
  );
}

/** The markdown renderer's element map whose anchor is `MarkdownExternalAnchor`. */
export const markdownExternalLinkComponents: Components = { a: MarkdownExternalAnchor };
