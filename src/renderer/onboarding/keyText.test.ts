import { describe, expect, it } from 'vitest';
import { splitTextWithKey } from './keyText.js';

const t = (text: string) => ({ kind: 'text', text });
const k = (text: string) => ({ kind: 'key', text });

describe('splitTextWithKey', () => {
  it.each([
    ['Hold [Ctrl] to talk', [t('Hold '), k('Ctrl'), t(' to talk')]],
    ['Hold [Fn] to talk', [t('Hold '), k('Fn'), t(' to talk')]],
    ['Hold [Monkey]', [t('Hold '), k('Fn')]],
    ['Press [hotkey] now', [t('Press '), k('Fn'), t(' now')]],
    ['Hold [{{key}}] and speak', [t('Hold '), k('Fn'), t(' and speak')]],
    ['[Fn]', [k('Fn')]],
    ['no keys here', [t('no keys here')]],
    ['empty [] stays', [t('empty [] stays')]],
    ['', [t('')]],
    ['[Shift][Fn]', [k('Shift'), k('Fn')]],
    ['[KEY] upper case is its own name', [k('KEY'), t(' upper case is its own name')]],
    ['unclosed [Fn stays', [t('unclosed [Fn stays')]],
  ])('%j', (text, runs) => expect(splitTextWithKey(text, 'Fn')).toEqual(runs));
});

// A dictation key can be a bracket key itself; filled into "[{{key}}]" it must still come out as one cap.
describe('splitTextWithKey with a bracket in the key name', () => {
  it.each([
    ['Ctrl + ]', 'Hold [Ctrl + ]] and say:', [t('Hold '), k('Ctrl + ]'), t(' and say:')]],
    [']', 'Hold []] and say:', [t('Hold '), k(']'), t(' and say:')]],
    ['Ctrl + [', 'Hold [Ctrl + [] and say:', [t('Hold '), k('Ctrl + ['), t(' and say:')]],
    [']', 'Press [Shift] then [{{key}}]', [t('Press '), k('Shift'), t(' then '), k(']')]],
    [']', 'empty [] stays', [t('empty [] stays')]],
  ])('key %j in %j', (keyName, text, runs) => expect(splitTextWithKey(text, keyName)).toEqual(runs));
});
