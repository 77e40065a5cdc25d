// The personal dictionary: the store with its word operations and cloud sync, its records and its tables.
export { DictionaryService } from './DictionaryService.js';
export type { DictionaryAuthService, DictionaryServiceDeps, LocalState } from './DictionaryService.js';
export type { DictHttpClient, DictHttpClientFactory } from './dictionarySync.js';
export * from './dictionaryTypes.js';
export { DICTIONARY_STORE, dictionarySchema, dictionaryTable } from './dictionarySchema.js';
