import { describe, expect, it } from 'vitest';
import {
  formatEmailSender,
  parseEmailDraftInfo,
  parseEmailPendingInfo,
  parseEmailReadTitle,
  parseEmailSearchQuery,
  parseEmailSearchResults,
  parseMeetingEmailRecipients,
  resolveEmailToolHandler,
} from './qaEmailTools.js';

const json = (value: unknown) => JSON.stringify(value);

describe('resolveEmailToolHandler', () => {
  it.each([
    [' gmail ', 'email_pending'],
    ['outlook_group_email_search', 'email_search'],
    ['email_draft', 'email_draft'],
    ['gmail_read', 'email_read'],
    ['send_meeting_notes_email', 'email_misc'],
    ['Gmail', undefined],
    ['', undefined],
  ])('%s → %s', (name, handler) => {
    expect(resolveEmailToolHandler(name)).toBe(handler);
  });
});

describe('parseEmailPendingInfo', () => {
  const body300 = 'b'.repeat(300);
  it.each([
    [
      'a pending result reads its draft: texts, text lists and the body cut to 240',
      json({
        status: 'pending_confirmation',
        draft: { to: ['a@x.test', 'b@x.test'], cc: ' c@x.test ', subject: 'Hi', body: ` ${body300}` },
      }),
      json({ action: 'reply' }),
      {
        status: 'pending_confirmation',
        action: 'reply',
        messageText: '',
        previewLines: ['to: a@x.test, b@x.test', 'cc: c@x.test', 'subject: Hi', 'b'.repeat(240)],
      },
    ],
    [
      'a pending result without a draft reads itself; an empty list gives the bare key',
      json({ status: 'pending_confirmation', to: [], label: 'Work', folder: 7, action: ' archive ' }),
      undefined,
      { status: 'pending_confirmation', action: 'archive', messageText: '', previewLines: ['to: ', 'label: Work'] },
    ],
    [
      'a list with a non-text element gives no line',
      json({ status: 'pending_confirmation', to: [1], subject: 'S' }),
      undefined,
      { status: 'pending_confirmation', action: '', messageText: '', previewLines: ['subject: S'] },
    ],
    [
      'success with a message',
      json({ status: 'success', message: 'Archived 3' }),
      undefined,
      { status: 'success', action: '', messageText: 'Archived 3', previewLines: [] },
    ],
    [
      'a message text without status counts as success and wins over the message',
      json({ message_text: 'Sent', message: 'other' }),
      undefined,
      { status: 'success', action: '', messageText: 'Sent', previewLines: [] },
    ],
    [
      'another status shows the arguments preview, action line included',
      json({ status: 'error', error: 'denied' }),
      json({ subject: ' Budget ', action: 'delete', body: 'not shown' }),
      { status: 'unknown', action: 'delete', messageText: '', previewLines: ['subject: Budget', 'action: delete'] },
    ],
    ['no usable arguments and no action', 'not json', json({ body: 'x' }), undefined],
    ['streaming arguments and no result', undefined, '{"to":"a@', undefined],
  ])('%s', (_name, result, args, info) => {
    expect(parseEmailPendingInfo(result, args)).toEqual(info);
  });
});

describe('parseEmailSearchResults', () => {
  it('reads the lists under the known keys in order, one level down under data', () => {
    const rows = parseEmailSearchResults(
      json({
        emails: [{ subject: 'One', from: 'A <a@x.test>', unread: 1 }, { title: 'Two' }],
        data: {
          messages: [{ sender: 'b@x.test', preview: 'hello', message_id: 'm3', unread: '' }, 'skip', { other: 1 }],
        },
      }),
    );
    expect(rows).toEqual([
      { id: 'email-0', from: 'A <a@x.test>', subject: 'One', snippet: '', unread: true },
      { id: 'email-1', from: '', subject: 'Two', snippet: '', unread: false },
      { id: 'm3', from: 'b@x.test', subject: '', snippet: 'hello', unread: false },
    ]);
  });

  it.each([
    [
      'a bare list',
      json([{ subject: 'S', unread: {} }]),
      [{ id: 'email-0', from: '', subject: 'S', snippet: '', unread: true }],
    ],
    ['no JSON', 'searching…', []],
    ['no recognised list', json({ found: [{ subject: 'S' }] }), []],
    ['blank', '  ', []],
  ])('%s', (_name, content, rows) => {
    expect(parseEmailSearchResults(content)).toEqual(rows);
  });
});

describe('argument readers', () => {
  it.each([
    [
      'all three query keys, then the dates',
      json({ query: ' budget ', queryString: 'q2', q: 'x', after_date: '2026/01/01', before_date: '2026/02/01' }),
      'budget q2 x after:2026/01/01 before:2026/02/01',
    ],
    ['blank queries skipped', json({ query: ' ', after_date: '2026/01/01' }), 'after:2026/01/01'],
    ['no object', '[1]', ''],
  ])('search query: %s', (_name, args, query) => {
    expect(parseEmailSearchQuery(args)).toBe(query);
  });

  it.each([
    [
      'to as a list of two',
      json({ to: ['a@x.test', 'b@x.test'], subject: 'S', body: ' Hi ' }),
      { to: 'a@x.test, b@x.test', subject: 'S', bodyPreview: 'Hi' },
    ],
    [
      'recipient and query as fallbacks, body cut to 320',
      json({ recipient: 'r@x.test', query: 'Q', text: 'c'.repeat(400) }),
      { to: 'r@x.test', subject: 'Q', bodyPreview: 'c'.repeat(320) },
    ],
    ['a to of blanks alone gives empty fields', json({ to: '   ' }), { to: '', subject: '', bodyPreview: '' }],
    ['only recipients of the misc shape', json({ email_addresses: ['a@x.test'] }), undefined],
  ])('draft: %s', (_name, args, draft) => {
    expect(parseEmailDraftInfo(args)).toEqual(draft);
  });

  it.each([
    [json({ title: ' ', subject: ' Re: plan ', id: 'm1' }), 'Re: plan'],
    [json({ id: 'm1' }), 'm1'],
    ['{', ''],
  ])('read title of %s', (args, title) => {
    expect(parseEmailReadTitle(args)).toBe(title);
  });

  it.each([
    [json({ email_addresses: ['a@x.test', 3, 'b@x.test'], to: 'ignored' }), 'a@x.test, b@x.test'],
    [json({ email_addresses: [], to: 'ignored' }), ''],
    [json({ to: ' c@x.test ' }), ' c@x.test '],
    [json({ title: 'Notes' }), ''],
  ])('recipients of %s', (args, recipients) => {
    expect(parseMeetingEmailRecipients(args)).toBe(recipients);
  });
});

describe('formatEmailSender', () => {
  it.each([
    ['Anna Berg <anna@x.test>', 'Anna Berg'],
    ['  anna@x.test ', 'anna@x.test'],
    ['<anna@x.test>', '<anna@x.test>'],
    ['Anna <>', 'Anna <>'],
    ['', ''],
  ])('%s → %s', (sender, shown) => {
    expect(formatEmailSender(sender)).toBe(shown);
  });
});
