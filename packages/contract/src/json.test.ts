/*
 * Holds parseJson and stringifyJson to lossless-json as the reference: both must build equal trees
 * and write identical text, while bad input need only raise a SyntaxError.
 */
import { LosslessNumber, parse, stringify } from 'lossless-json';
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { parseJson, stringifyJson } from './json';

const reference = (text: string) =>
  parse(text, null, {
    parseNumber: (value: string) => new LosslessNumber(value),
    // Without this, lossless-json throws on a repeated key with a different value; parseJson keeps
    // the last, so {"a":1,"a":2} gives 2.
    onDuplicateKey: ({ newValue }) => newValue,
  });

const VALID = [
  '{"id":12,"r":12.0,"e":-1.5E+3,"z":-0,"big":123456789012345678901234567890}',
  '[1,2,[3,[4.25]],{"a":[]},{}]',
  ' \t\n{ "a" : 1 , "b" : [ true , false , null ] }\r\n',
  '"text"',
  '7',
  'null',
  '{"a":1,"a":2}',
  '{"\\u0000key":"\\u0000value","k":["\\u0000","\\u00001","x\\u0000"]}',
  '{"q":"a\\"12\\"","s":"\\\\","u":"\\ud83d\\ude00 \\u00e9 ✓"}',
  '{"1":"one","0":0,"__proto__":{"x":1}}',
  '{"nested":{"deep":{"deeper":[{"n":1e-7}]}}}',
];
/**
 * Numbers reach the engine as strings, so parseJson itself must refuse {1:2} (isKey) and [01]
 * (NUMBER_LITERAL).
 */
const INVALID = [
  '{1:2}',
  '[01]',
  '[-]',
  '[1.]',
  '[.5]',
  '[1e]',
  '[+1]',
  '[0x10]',
  '[NaN]',
  '{"a":1,}',
  '[1 2]',
  '',
  '{"a"}',
];

describe('JSON text', () => {
  it('parses as lossless-json does, number forms kept', () => {
    for (const text of VALID) assert.deepEqual(parseJson(text), reference(text), text);
  });

  it('refuses what is not JSON with a SyntaxError', () => {
    for (const text of INVALID) assert.throws(() => parseJson(text), SyntaxError, text);
  });

  it('writes compact text as lossless-json does, so a document reads back unchanged', () => {
    for (const text of VALID) {
      const value = parseJson(text);
      assert.equal(stringifyJson(value), stringify(value), text);
      assert.deepEqual(parseJson(stringifyJson(value)), value, text);
    }
    assert.equal(stringifyJson({ a: undefined, b: [undefined], c: 1.5 } as never), '{"b":[null],"c":1.5}');
  });
});
