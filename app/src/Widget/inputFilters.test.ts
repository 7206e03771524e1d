import { describe, expect, it } from 'vitest';
import { filterEdit, filterInput, type InputType } from './inputFilters';

describe('filterInput', () => {
  it.each<[InputType | undefined, string, string]>([
    // pasted mix of letters, digits, "-", "." and "!"
    ['password', 'Ab-1.2!z', 'Ab1.2z'],
    ['number', 'Ab-1.2!z', '12'],
    ['email', 'Ab-1.2!z', 'Ab-1.2!z'],
    [undefined, 'Ab-1.2!z', 'Ab-1.2!z'],
    // characters outside ASCII never pass the two filtered kinds
    ['password', 'ｐａｓｓ密码１２é', ''],
    ['number', '１２3٣', '3'],
    ['password', 'a b\tc\nd', 'abcd'],
    ['number', '', ''],
    // astral characters are kept or dropped whole, never split
    ['password', 'a😀b', 'ab'],
    [undefined, 'a😀b', 'a😀b'],
    ['email', 'name@example.com', 'name@example.com'],
  ])('%s keeps only its characters of %j', (type, input, expected) => {
    expect(filterInput(input, type)).toBe(expected);
  });
});

describe('filterEdit', () => {
  // value after the edit, caret after the edit → kept value, caret
  it.each<[InputType | undefined, string, number, string, number]>([
    ['number', '12a3', 3, '123', 2], // typed "a" after "12"
    ['number', '1-2-34', 6, '1234', 4], // pasted at the end
    ['number', 'x-1.5!y9', 5, '159', 2], // pasted in the middle: caret after "15"
    ['password', 'ab!cd', 3, 'abcd', 2],
    ['password', 'ab.cd', 3, 'ab.cd', 3], // nothing removed, caret untouched
    [undefined, 'a-b', 2, 'a-b', 2],
    ['number', '!!!', 3, '', 0],
  ])('%s %j with caret %i → %j caret %i', (type, text, caret, expText, expCaret) => {
    expect(filterEdit(text, caret, type)).toEqual({ text: expText, caret: expCaret });
  });
});
