import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INDEX_FILE, MeetingChatConversationIndex, conversationTitle, pickAskProjectId } from './conversationIndex.js';

let dir = '';
let now = 1_000;
let user: string | undefined = 'velon-a';

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'chat-index-'));
  now = 1_000;
  user = 'velon-a';
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const file = () => path.join(dir, INDEX_FILE);
const open = () => new MeetingChatConversationIndex(dir, { user: () => user, clock: { now: () => now } });
const onDisk = (): unknown => JSON.parse(fs.readFileSync(file(), 'utf8'));

describe('the conversation index', () => {
  it('starts empty without a file, and the first touch writes it compactly', () => {
    const index = open();
    expect(index.list('t')).toEqual([]);
    expect(index.getActive('t')).toBe('');
    expect(fs.existsSync(file())).toBe(false);
    index.touch(' t ', ' p1 ', 'What was decided?');
    const text = fs.readFileSync(file(), 'utf8');
    expect(text).not.toMatch(/\n| {2}/);
    expect(JSON.parse(text)).toEqual({
      'velon-a': {
        t: { activeProjectId: 'p1', items: [{ projectId: 'p1', title: 'What was decided?', updatedAt: 1000 }] },
      },
    });
  });

  it.each<[string, string]>([
    ['a file cut off in the middle of its JSON', '{"velon-a":{"t":{"activeProjectId":"p1","ite'],
    ['null', 'null'],
    ['a number', '12'],
    ['a text', '"index"'],
    ['a list', '[{"t":1}]'],
    ['bytes that are not text', '\u0000\u00ff\u0001'],
  ])('treats %s as an empty index and rewrites it with only the new member', (_name, content) => {
    fs.writeFileSync(file(), content);
    const index = open();
    expect(index.list('t')).toEqual([]);
    index.touch('t2', 'p9');
    expect(onDisk()).toEqual({
      'velon-a': { t2: { activeProjectId: 'p9', items: [{ projectId: 'p9', title: '', updatedAt: 1000 }] } },
    });
  });

  it('reads members of the wrong shape as far as they make sense', () => {
    fs.writeFileSync(
      file(),
      JSON.stringify({
        'velon-a': {
          noItems: { activeProjectId: 'p1' },
          badItems: {
            activeProjectId: '',
            items: [null, { projectId: '' }, { projectId: 'p2', title: 3 }, { projectId: 'p2' }],
          },
          empty: { activeProjectId: '', items: [] },
          notAnEntry: 'x',
        },
        'velon-b': 'not a section',
      }),
    );
    const index = open();
    expect(index.getActive('noItems')).toBe('p1');
    expect(index.list('noItems')).toEqual([]);
    expect(index.list('badItems')).toEqual([{ projectId: 'p2', title: '', updatedAt: 0 }]);
    expect(index.list('empty')).toEqual([]);
    expect(index.list('notAnEntry')).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['a blank task id', '  ', 'p'],
    ['a blank project id', 't', ' '],
  ])('changes nothing and writes nothing for %s', (_name, taskId, projectId) => {
    const index = open();
    index.touch(taskId, projectId, 'q');
    index.rename(taskId, projectId, 'title');
    index.remove(taskId, projectId);
    index.setActive(taskId, projectId);
    expect(fs.existsSync(file())).toBe(false);
  });

  it('keeps the 20 newest of 21 conversations, listed newest first', () => {
    const index = open();
    for (let i = 1; i <= 21; i++) {
      now += 10;
      index.touch('t', `p${i}`);
    }
    const listed = index.list('t').map((i) => i.projectId);
    expect(listed).toHaveLength(20);
    expect(listed[0]).toBe('p21');
    expect(listed).not.toContain('p1');
    expect(
      open()
        .list('t')
        .map((i) => i.projectId),
    ).toEqual(listed);
  });

  it('orders touches within one millisecond, and after the clock went back, newest first', () => {
    const index = open();
    index.touch('t', 'p1');
    index.touch('t', 'p2');
    now = 500;
    index.touch('t', 'p3');
    expect(index.list('t')).toEqual([
      { projectId: 'p3', title: '', updatedAt: 1002 },
      { projectId: 'p2', title: '', updatedAt: 1001 },
      { projectId: 'p1', title: '', updatedAt: 1000 },
    ]);
    expect(index.getActive('t')).toBe('p3');
  });

  it('keeps the first title until a rename, and a blank rename changes nothing', () => {
    const index = open();
    const long = 'q'.repeat(130);
    index.touch('t', 'p', long);
    expect(index.list('t')[0]!.title).toBe('q'.repeat(120));
    index.touch('t', 'p', 'Another question');
    expect(index.list('t')[0]!.title).toBe('q'.repeat(120));
    index.rename('t', 'p', '  Budget talk  ');
    expect(index.list('t')[0]!.title).toBe('Budget talk');
    index.rename('t', 'p', '   ');
    index.rename('t', 'other', 'Nothing to rename');
    expect(index.list('t')).toEqual([{ projectId: 'p', title: 'Budget talk', updatedAt: 1000 }]);
  });

  it('leaves a conversation untitled for a blank title, so a later question titles it', () => {
    const index = open();
    index.touch('t', 'p', '   ');
    index.touch('t', 'p', 'Real question');
    expect(index.list('t')[0]!.title).toBe('Real question');
  });

  it('removes conversations, the active one and finally the note member', () => {
    const index = open();
    index.touch('t', 'p1');
    index.touch('t', 'p2');
    index.remove('t', 'p2');
    expect(index.getActive('t')).toBe('');
    expect(index.list('t').map((i) => i.projectId)).toEqual(['p1']);
    index.remove('t', 'p1');
    expect(onDisk()).toEqual({});
    fs.rmSync(file());
    index.remove('never-chatted', 'p1');
    expect(fs.existsSync(file())).toBe(false);
  });

  it('makes a known conversation active without touching it, and adds an unknown one untitled and newest', () => {
    const index = open();
    index.touch('t', 'p1', 'first');
    now = 2_000;
    index.touch('t', 'p2', 'second');
    index.setActive('t', 'p1');
    expect(index.getActive('t')).toBe('p1');
    expect(index.list('t').map((i) => [i.projectId, i.updatedAt])).toEqual([
      ['p2', 2000],
      ['p1', 1000],
    ]);
    index.setActive('t', 'p3');
    expect(index.list('t')[0]).toEqual({ projectId: 'p3', title: '', updatedAt: 2001 });
    expect(index.getActive('t')).toBe('p3');
  });

  it('keeps each signed-in user to their own conversations in the one file', () => {
    const index = open();
    index.touch('t', 'pa', 'asked by A');
    user = 'velon-b';
    expect(index.list('t')).toEqual([]);
    expect(index.getActive('t')).toBe('');
    index.touch('t', 'pb', 'asked by B');
    user = undefined;
    expect(index.list('t')).toEqual([]);
    index.touch('t', 'px', 'signed out');
    user = 'velon-a';
    expect(open().list('t')).toEqual([{ projectId: 'pa', title: 'asked by A', updatedAt: 1000 }]);
    expect(Object.keys(onDisk() as object)).toEqual(['velon-a', 'velon-b']);
  });

  // Task ids and user keys are names of members: one that is also a name every object inherits is still a note.
  it.each(['constructor', '__proto__', 'toString', 'hasOwnProperty'])('keeps a note whose task id is %s', (taskId) => {
    const index = open();
    expect(index.list(taskId)).toEqual([]);
    expect(index.getActive(taskId)).toBe('');
    index.touch(taskId, 'p1', 'first');
    index.setActive(taskId, 'p2');
    index.rename(taskId, 'p1', 'renamed');
    expect(index.list('t')).toEqual([]);
    const reread = open();
    expect(reread.list(taskId)).toEqual([
      { projectId: 'p2', title: '', updatedAt: 1001 },
      { projectId: 'p1', title: 'renamed', updatedAt: 1000 },
    ]);
    expect(reread.getActive(taskId)).toBe('p2');
    reread.remove(taskId, 'p1');
    reread.remove(taskId, 'p2');
    expect(open().list(taskId)).toEqual([]);
    expect(onDisk()).toEqual({});
  });

  it('reads a stored member named like an inherited name as a note, and leaves other notes alone', () => {
    fs.writeFileSync(
      file(),
      '{"velon-a":{"__proto__":{"activeProjectId":"p1","items":[{"projectId":"p1","title":"x","updatedAt":5}]},' +
        '"t":{"activeProjectId":"p2","items":[]}},"__proto__":{"t":{"activeProjectId":"p9","items":[]}}}',
    );
    const index = open();
    expect(index.getActive('__proto__')).toBe('p1');
    expect(index.list('items')).toEqual([]);
    expect(index.getActive('activeProjectId')).toBe('');
    expect(index.getActive('t')).toBe('p2');
    user = '__proto__';
    expect(index.getActive('t')).toBe('p9');
  });

  it('reads the file once and serves its copy in memory when a write fails', () => {
    const index = open();
    index.touch('t', 'p1');
    // A folder in the temporary file's place makes every later write fail.
    fs.mkdirSync(`${file()}.tmp`);
    index.touch('t', 'p2');
    expect(index.getActive('t')).toBe('p2');
    expect(open().getActive('t')).toBe('p1');
  });
});

describe('conversationTitle', () => {
  it.each<[string, unknown, string]>([
    ['trimmed', '  Hello  ', 'Hello'],
    ['a text of 120 units stays whole', 'a'.repeat(120), 'a'.repeat(120)],
    ['a character outside the basic plane counts two', '😀'.repeat(61), '😀'.repeat(60)],
    ['never half a surrogate pair', `${'a'.repeat(119)}😀`, 'a'.repeat(119)],
    ['not a text', 42, ''],
  ])('%s', (_name, input, expected) => {
    expect(conversationTitle(input)).toBe(expected);
  });
});

describe('pickAskProjectId', () => {
  it.each<[string | undefined, string | undefined, string | undefined]>([
    ['p-page', 'p-cached', 'p-page'],
    ['', 'p-cached', ''],
    [undefined, 'p-cached', 'p-cached'],
    [undefined, '', undefined],
    [undefined, undefined, undefined],
  ])('page %j and cache %j route to %j', (explicit, cached, expected) => {
    expect(pickAskProjectId(explicit, cached)).toBe(expected);
  });
});
