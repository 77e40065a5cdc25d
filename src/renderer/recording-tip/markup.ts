/**
 * The only texts the bar page sets as markup are the pill's hover text and the float-bar tip texts, and the
 * tip texts come from a remote document. Their senders escape everything but the key element; this is the
 * page's own guard, so that whatever reaches it, nothing survives but spans, and no class but the key's (a
 * class of the page's own surfaces could otherwise restyle the bar from the document).
 */
import DOMPurify from 'dompurify';

export const ALLOWED_TAGS = ['span'];
export const ALLOWED_ATTR = ['class'];
export const KEY_CLASS = 'tooltip-key';

let hooked = false;

export function sanitizeBarMarkup(markup: unknown): string {
  if (typeof markup !== 'string' || markup === '') return '';
  if (!hooked) {
    hooked = true;
    DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
      if (data.attrName === 'class' && data.attrValue.trim() !== KEY_CLASS) data.keepAttr = false;
    });
  }
  return DOMPurify.sanitize(markup, { ALLOWED_TAGS, ALLOWED_ATTR, KEEP_CONTENT: true });
}
