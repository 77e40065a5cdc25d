import { describe, expect, it } from 'vitest';
import english from '../../../../locales/en/common.json';
import { qaToolCallI18nKey } from './qaMessages.js';
import shippedCatalog from './qaToolUiCatalog.generated.json';
import {
  QA_EMAIL_DRAFT_TOOLS,
  QA_EMAIL_MISC_TOOLS,
  QA_EMAIL_PENDING_TOOLS,
  QA_EMAIL_READ_TOOLS,
  QA_EMAIL_SEARCH_TOOLS,
} from './qaEmailTools.js';
import {
  SUPPORTED_HANDLERS,
  buildMeetingGroomerWebUrl,
  indexToolUiCatalog,
  isEmailSummaryToolUi,
  isUnsupportedSpecialToolUi,
  resolveQaToolUi,
  resolveQaToolUiWith,
} from './qaToolUiRegistry.js';

const catalog = indexToolUiCatalog({
  tools: [
    { name: 'gmail_search', inline: 'mail_list' },
    { name: 'make_slides', inline: 'slides' },
    { name: 'draw_chart', hide_bar: true },
    { name: 'Ask_User', inline: 'form' },
    { name: 'quiet_tool' },
    { name: 'later_wins', inline: 'first' },
    { name: 'later_wins', inline: 'second' },
    { name: 'empty_inline', inline: '', hide_bar: false },
    'not an entry',
    { inline: 'nameless' },
  ],
});

describe('resolveQaToolUi', () => {
  it.each([
    ['a supported name with blanks around it', '  ask_user ', { kind: 'supported', handler: 'ask_user' }],
    [
      'the same name in other letter case, listed specially',
      'Ask_User',
      { kind: 'unsupported_special', handler: 'unsupported', webInline: 'form' },
    ],
    ['another letter case not listed', 'ASK_USER', { kind: 'plain' }],
    ['an empty name', '', { kind: 'plain' }],
    ['an absent name', undefined, { kind: 'plain' }],
    [
      'a supported e-mail tool the catalogue lists',
      'gmail_search',
      { kind: 'supported', handler: 'email_search', webInline: 'mail_list' },
    ],
    [
      'an unsupported tool with an inline display',
      'make_slides',
      { kind: 'unsupported_special', handler: 'unsupported', webInline: 'slides' },
    ],
    ['an unsupported tool that hides its bar', 'draw_chart', { kind: 'unsupported_special', handler: 'unsupported' }],
    ['a listed tool with neither', 'quiet_tool', { kind: 'plain' }],
    ['a listed tool with an empty inline', 'empty_inline', { kind: 'plain' }],
    [
      'a later entry of the same name',
      'later_wins',
      { kind: 'unsupported_special', handler: 'unsupported', webInline: 'second' },
    ],
    ['an unknown tool', 'read_grooming_state', { kind: 'plain' }],
  ])('%s', (_name, toolName, resolution) => {
    expect(resolveQaToolUiWith(catalog, toolName)).toEqual(resolution);
  });

  it('reads a catalogue without a tools list as empty', () => {
    expect(indexToolUiCatalog({ tools: {} }).size).toBe(0);
    expect(resolveQaToolUiWith(indexToolUiCatalog(null), 'draw_chart')).toEqual({ kind: 'plain' });
  });

  it('maps all 42 names, every e-mail set to its own kind, with no name in two sets', () => {
    const sets = [
      QA_EMAIL_PENDING_TOOLS,
      QA_EMAIL_SEARCH_TOOLS,
      QA_EMAIL_DRAFT_TOOLS,
      QA_EMAIL_READ_TOOLS,
      QA_EMAIL_MISC_TOOLS,
    ];
    expect(sets.map((s) => s.size)).toEqual([18, 3, 3, 3, 7]);
    expect(new Set(sets.flatMap((s) => [...s])).size).toBe(34);
    expect(SUPPORTED_HANDLERS.size).toBe(42);
    expect([...QA_EMAIL_READ_TOOLS, ...QA_EMAIL_MISC_TOOLS, ...QA_EMAIL_DRAFT_TOOLS].every(isEmailSummaryToolUi)).toBe(
      true,
    );
  });

  // The card that sends a tool to the web chat names it by its label; without a text the label is the tool name
  // made readable, in English, whatever the interface language (the bundle test holds every language to English).
  it('has a text for every tool the shipped catalogue sends to the web', () => {
    const sent = shippedCatalog.tools.map((entry) => entry.name).filter(isUnsupportedSpecialToolUi);
    const textOf = (key: string): unknown =>
      key.split('.').reduce<unknown>((node, part) => (node as Record<string, unknown> | undefined)?.[part], english);
    expect(sent.length).toBeGreaterThan(0);
    expect(sent.filter((name) => typeof textOf(qaToolCallI18nKey(name)) !== 'string')).toEqual([]);
  });

  it('never sends a supported tool of the shipped catalogue to the web', () => {
    expect([...SUPPORTED_HANDLERS.keys()].filter(isUnsupportedSpecialToolUi)).toEqual([]);
    expect(resolveQaToolUi('recommend_skill')).toMatchObject({ kind: 'supported', handler: 'recommend_skill' });
  });
});

describe('buildMeetingGroomerWebUrl', () => {
  it.each([
    [
      'a domain with a trailing slash and a padded id with an inner blank',
      ' proj 42 ',
      'https://web.test/',
      'https://web.test/agents?id=proj%2042&preview=v5',
    ],
    [
      'characters an id must not carry raw',
      'a&b=c/d?é',
      'https://web.test',
      'https://web.test/agents?id=a%26b%3Dc%2Fd%3F%C3%A9&preview=v5',
    ],
    [
      'the marks left as they are',
      "x-_.!~*'()",
      'https://web.test',
      "https://web.test/agents?id=x-_.!~*'()&preview=v5",
    ],
    [
      'an id from the service with a surrogate standing alone (raised a URIError)',
      'p\uD800q\uDC00',
      'https://web.test',
      'https://web.test/agents?id=p%EF%BF%BDq%EF%BF%BD&preview=v5',
    ],
    [
      'a surrogate pair kept whole',
      'p\uD83D\uDE00',
      'https://web.test',
      'https://web.test/agents?id=p%F0%9F%98%80&preview=v5',
    ],
  ])('%s', (_name, projectId, domain, url) => {
    expect(buildMeetingGroomerWebUrl(projectId, domain)).toBe(url);
  });
});
