// The design system's entry: pages import tokens, the theme and the common controls from here.
export * from './tokens/tokens.js';
export type { ResolvedMode } from './theme.js';
export { createAppTheme } from './theme.js';
export * from './components/index.js';
