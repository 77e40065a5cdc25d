/**
 * The application's own error view: what a window shows when its page could not be loaded or its page process
 * keeps dying. It is one self-contained document in a data address, built here from the locale texts, so it shows
 * even when the server or the files of the pages are what failed. Its Retry button tells the main process through
 * the page's console (`RETRY_SIGNAL`): the view has no bridge, and a navigation would meet the windows' own
 * navigation guards.
 */
import { LINE_GLYPH_STROKE, REFRESH_GLYPH_PATHS, WARNING_GLYPH_PATHS } from '../design-system/components/glyphPaths.js';
import { getColors, radius } from '../design-system/tokens/tokens.js';
import { documentLanguageFor, isRtlLanguage } from '../shared/i18n/interfaceLanguages.js';
import type { Translate } from './neighbours/i18n.js';

/** What the Retry button writes to the page's console. */
export const RETRY_SIGNAL = 'error-view:retry';

/** Every error view's address starts so, and no page of the application's does. */
export const ERROR_VIEW_PREFIX = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><!--error-view-->')}`;

/** Why the window shows the view: its page did not load (with the engine's error name), or its page process died. */
export type ErrorViewCause = { kind: 'load'; error: string } | { kind: 'crashed'; reason: string };

export interface ErrorViewLook {
  t: Translate;
  /** The interface language ("de-DE"). */
  language: string;
  dark: boolean;
}

export function isErrorView(url: string): boolean {
  return url.startsWith(ERROR_VIEW_PREFIX);
}

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };

/** Text for element content (attributes here are all double-quoted). */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (char) => HTML_ESCAPES[char] ?? char);
}

function lineGlyph(paths: readonly string[], size: number, className: string): string {
  const strokes = paths.map((d) => `<path d="${d}"/>`).join('');
  return (
    `<svg class="${className}" aria-hidden="true" focusable="false" width="${size}" height="${size}" ` +
    `viewBox="${LINE_GLYPH_STROKE.viewBox}" fill="none" stroke="currentColor" ` +
    `stroke-width="${LINE_GLYPH_STROKE.width}" stroke-linecap="round" stroke-linejoin="round">${strokes}</svg>`
  );
}

/** The address of the error view for `cause`, in the look's language and colour mode. */
export function errorViewUrl(cause: ErrorViewCause, look: ErrorViewLook): string {
  const c = getColors(look.dark ? 'dark' : 'light');
  const crashed = cause.kind === 'crashed';
  const title = look.t(crashed ? 'loadError.crashedTitle' : 'loadError.title');
  const message = look.t(crashed ? 'loadError.crashedMessage' : 'loadError.message');
  const code = look.t('loadError.code', { code: crashed ? cause.reason : cause.error });
  const retry = look.t('loadError.retry');
  const style = `
:root{color-scheme:${look.dark ? 'dark' : 'light'}}
html,body{height:100%;margin:0}
body{display:flex;align-items:center;justify-content:center;background:${c.bg2};color:${c.ink2};
font-family:system-ui,sans-serif;font-size:14px;line-height:1.5;-webkit-user-select:none;user-select:none}
main{box-sizing:border-box;max-width:420px;margin:16px;padding:32px 28px;border-radius:${radius.card}px;
background:${c.bg};text-align:center;box-shadow:0 2px 1px -1px rgba(0,0,0,.2),0 1px 1px 0 rgba(0,0,0,.14),0 1px 3px 0 rgba(0,0,0,.12)}
.icon{color:${c.warn};margin-bottom:12px}
h1{margin:0 0 8px;font-size:18px;font-weight:600;line-height:1.4}
p{margin:0 0 8px;color:${c.muted}}
.code{font-size:12px;color:${c.muted2};margin-bottom:20px}
button{display:inline-flex;align-items:center;gap:8px;min-width:64px;padding:6px 16px;border:0;
border-radius:${radius.button}px;background:${c.brandBlue};color:#fff;font:inherit;font-weight:500;cursor:pointer;
box-shadow:0 3px 1px -2px rgba(0,0,0,.2),0 2px 2px 0 rgba(0,0,0,.14),0 1px 5px 0 rgba(0,0,0,.12);
transition:background-color 250ms cubic-bezier(.4,0,.2,1)}
button:hover{background:${c.brandBlueDeep}}
button:focus-visible{outline:2px solid ${c.brandBlue};outline-offset:2px}
button:disabled{opacity:.6;cursor:default}`;
  const script =
    `const b=document.getElementById('retry');` +
    `b.addEventListener('click',()=>{b.disabled=true;console.info(${JSON.stringify(RETRY_SIGNAL)});});`;
  const body =
    `<html lang="${documentLanguageFor(look.language)}" dir="${isRtlLanguage(look.language) ? 'rtl' : 'ltr'}">` +
    `<head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${style}</style></head>` +
    `<body><main role="alert">${lineGlyph(WARNING_GLYPH_PATHS, 40, 'icon')}` +
    `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p><p class="code">${escapeHtml(code)}</p>` +
    `<button id="retry" type="button" autofocus>${lineGlyph(REFRESH_GLYPH_PATHS, 16, 'retry-icon')}` +
    `<span>${escapeHtml(retry)}</span></button></main><script>${script}</script></body></html>`;
  return ERROR_VIEW_PREFIX + encodeURIComponent(body);
}
