export type { LoginItem, LoginItemSettings, XdgAutostartOptions } from './loginItem.js';
export {
  AUTOSTART_ENTRY_NAME,
  LoginItemUnsupportedError,
  MemoryLoginItem,
  UnsupportedLoginItem,
  XdgAutostartLoginItem,
  createLoginItem,
  runtimeLoginItem,
} from './loginItem.js';
export { escapeValue, formatExec, parseExec, quoteExecArg, readEntryGroup, unescapeValue } from './desktopEntry.js';
