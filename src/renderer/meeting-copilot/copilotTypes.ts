/** The translation lookup the copilot page's components take. */
export type Translate = (key: string, params?: Record<string, string>) => string;
