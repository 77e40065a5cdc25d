import { describe, expect, it } from 'vitest';
import { buildEnvelope, buildMessage, parseEnvelope, parseMessage } from './flowProtocol.js';

const notAMessage: Array<[string, unknown]> = [
  ['an array', [{ name: 'x' }]],
  ['a number', 5],
  ['a text', 'welcome'],
  ['null', null],
  ['undefined', undefined],
  ['an object without name', { payload: {} }],
  ['an object whose name is a number', { name: 1 }],
];

describe('parseMessage', () => {
  it.each(notAMessage)('gives nothing for %s', (_label, raw) => expect(parseMessage(raw)).toBeUndefined());

  it.each<[string, unknown, unknown]>([
    ['no payload', { name: 'pong' }, {}],
    ['a null payload', { name: 'pong', payload: null }, {}],
    ['a number payload', { name: 'pong', payload: 5 }, {}],
    ['a text payload', { name: 'pong', payload: 'x' }, {}],
    ['a boolean payload', { name: 'pong', payload: true }, {}],
    ['an object payload', { name: 'pong', payload: { timestamp: 3 } }, { timestamp: 3 }],
    ['an array payload', { name: 'pong', payload: [1] }, [1]],
  ])('%s', (_label, raw, payload) => expect(parseMessage(raw)).toEqual({ name: 'pong', payload }));

  it('accepts the empty name and leaves other members out', () => {
    expect(parseMessage({ name: '', sid: 'x', extra: 1 })).toEqual({ name: '', payload: {} });
  });
});

describe('parseEnvelope', () => {
  it.each(notAMessage)('gives nothing for %s', (_label, raw) => expect(parseEnvelope(raw)).toBeUndefined());

  it.each<[unknown, string]>([
    ['s-1', 's-1'],
    ['', ''],
    [7, ''],
    [null, ''],
    [undefined, ''],
  ])('sid %j reads as %j', (sid, expected) => {
    expect(parseEnvelope({ sid, name: 'n', payload: 2 })).toEqual({ sid: expected, name: 'n', payload: {} });
  });
});

describe('builders', () => {
  it('serialise name before payload', () => {
    expect(JSON.stringify(buildMessage('ping', { timestamp: 1 }))).toBe('{"name":"ping","payload":{"timestamp":1}}');
  });

  it.each<[string | null | undefined, string]>([
    ['r1', 'r1'],
    [undefined, ''],
    [null, ''],
  ])('buildEnvelope with id %j has sid %j', (sid, expected) => {
    expect(buildEnvelope(sid, 'init', { target: 'stt' })).toEqual({
      sid: expected,
      name: 'init',
      payload: { target: 'stt' },
    });
  });
});
