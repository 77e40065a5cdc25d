import { defineRows } from './types.js';

// The selection translation pages. Everything the pop-up sends can end in text typed into the focused
// application or in speech and telemetry on the user's behalf, so only the pop-up's own window is heard on those
// channels. The dot's page only listens.
const POPUP = ['translationPopup'] as const;

export const translationMembers = defineRows([
  // translation-popup
  {
    namespace: ['translationPopup'],
    name: 'getStrings',
    kind: 'request',
    channel: 'get-selection-popup-strings',
    owners: POPUP,
  },
  {
    namespace: ['translationPopup'],
    name: 'getSupportedLanguages',
    kind: 'request',
    channel: 'get-supported-languages',
    owners: POPUP,
  },
  {
    namespace: ['translationPopup'],
    name: 'getConfig',
    kind: 'request',
    channel: 'get-translation-config',
    owners: POPUP,
  },
  {
    namespace: ['translationPopup'],
    name: 'queueTts',
    kind: 'request',
    channel: 'queue-tts',
    args: { takes: 2, pack: ['text', 'language'] },
    owners: POPUP,
  },
  {
    namespace: ['translationPopup'],
    name: 'retranslate',
    kind: 'one-way',
    channel: 'retranslate',
    args: { takes: 2, pack: ['text', 'targetLangCode'] },
    owners: POPUP,
  },
  {
    namespace: ['translationPopup'],
    name: 'resize',
    kind: 'one-way',
    channel: 'resize-selection-popup',
    args: { takes: 2, pack: ['width', 'height'] },
    owners: POPUP,
  },
  {
    namespace: ['translationPopup'],
    name: 'applyTranslation',
    kind: 'request',
    channel: 'apply-translation',
    args: { takes: 1 },
    owners: POPUP,
  },
  {
    namespace: ['translationPopup'],
    name: 'applyEmpty',
    kind: 'one-way',
    channel: 'apply-translation-empty',
    owners: POPUP,
  },
  {
    namespace: ['translationPopup'],
    name: 'countCopy',
    kind: 'one-way',
    channel: 'translation-stats:increment-copy',
    owners: POPUP,
  },
  {
    namespace: ['translationPopup'],
    name: 'countPlay',
    kind: 'one-way',
    channel: 'translation-stats:increment-play',
    owners: POPUP,
  },
  {
    namespace: ['translationPopup'],
    name: 'setPinned',
    kind: 'one-way',
    channel: 'popup-pin-changed',
    args: { takes: 1 },
    owners: POPUP,
  },
  {
    namespace: ['translationPopup'],
    name: 'hide',
    kind: 'one-way',
    channel: 'hide-translation-popup',
    owners: POPUP,
  },
  {
    namespace: ['translationPopup'],
    name: 'onShowText',
    kind: 'event',
    channel: 'translate:show-text',
    callback: { shape: 'value' },
  },
  {
    namespace: ['translationPopup'],
    name: 'onUpdated',
    kind: 'event',
    channel: 'translate:updated',
    callback: { shape: 'value' },
  },
  {
    namespace: ['translationPopup'],
    name: 'onError',
    kind: 'event',
    channel: 'translate:error',
    callback: { shape: 'nothing' },
  },
  {
    namespace: ['translationPopup'],
    name: 'onHidden',
    kind: 'event',
    channel: 'translate:hidden',
    callback: { shape: 'nothing' },
  },
  {
    namespace: ['translationPopup'],
    name: 'onEstimatedDuration',
    kind: 'event',
    channel: 'tts:estimated-duration',
    // The speech service sends one record, the key and the seconds: `{ key, duration }`.
    callback: { shape: 'value' },
  },
  // hint-dot
  {
    namespace: ['hintDot'],
    name: 'onSelectedText',
    kind: 'event',
    channel: 'set-selected-text',
    callback: { shape: 'value' },
  },
  {
    namespace: ['hintDot'],
    name: 'onCountdown',
    kind: 'event',
    channel: 'hint-dot:countdown',
    callback: { shape: 'value' },
  },
]);
