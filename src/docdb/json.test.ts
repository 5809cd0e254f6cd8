import { describe, expect, it } from 'vitest';
import { encodeJson, JsonSyntaxError, parseJson } from './json';
import { DbFloat, type DbValue, dbFloat, dbMap, fromPlain, isDbFloat, toPlain } from './value';

describe('writing', () => {
  it.each<[string, DbValue, string]>([
    ['integer', 40, '40'],
    ['negative integer', -7, '-7'],
    ['integer -0', -0, '0'],
    ['large integer', 1e21, '1000000000000000000000'],
    ['float 40.0', dbFloat(40), '40.0'],
    ['float 0.0', dbFloat(0), '0.0'],
    ['float -0.0', dbFloat(-0), '-0.0'],
    ['float 0.3', dbFloat(0.3), '0.3'],
    ['float 1e21', dbFloat(1e21), '1e+21'],
    ['float 1.5e-7', dbFloat(1.5e-7), '1.5e-7'],
    ['float 123456789012345680000', dbFloat(123456789012345680000), '123456789012345680000.0'],
    ['booleans and null', [true, false, null], '[true,false,null]'],
    ['text escapes', 'a"b\\c\n\r\t\b\f\u0001\u001f', '"a\\"b\\\\c\\n\\r\\t\\b\\f\\u0001\\u001f"'],
    ['non-ASCII raw', 'é日本😀\u007f/', '"é日本😀\u007f/"'],
    ['lone surrogates escaped', '\ud800x\udfff', '"\\ud800x\\udfff"'],
    ['empty list and map', [[], new Map()], '[[],{}]'],
    [
      'map order kept, integer-like names too',
      dbMap([
        ['b', 1],
        ['1', 2],
        ['a', dbFloat(2.5)],
      ]),
      '{"b":1,"1":2,"a":2.5}',
    ],
    ['nested', dbMap({ l: [dbMap({ x: dbFloat(1) })] }), '{"l":[{"x":1.0}]}'],
  ])('%s', (_, value, text) => {
    expect(encodeJson(value)).toBe(text);
  });

  it.each<[string, unknown]>([
    ['a plain non-integer number', 1.5],
    ['NaN', dbFloat(Number.NaN)],
    ['infinity', dbFloat(Number.POSITIVE_INFINITY)],
    ['an integer NaN', Number.NaN],
    ['undefined', undefined],
    ['a plain object', { a: 1 }],
    ['a function', () => 1],
    ['a map with a non-text name', new Map([[1, 2]])],
    ['a value nested too deep', JSON.parse('['.repeat(600) + ']'.repeat(600))],
  ])('rejects %s', (_, value) => {
    expect(() => encodeJson(value as DbValue)).toThrow(TypeError);
  });
});

describe('reading', () => {
  it.each<[string, string]>([
    ['40', '40'],
    ['40.0', '40.0'],
    ['4e1', '40.0'],
    ['4E+1', '40.0'],
    ['-0', '0'],
    ['-0.0', '-0.0'],
    ['0.5e-3', '0.0005'],
    ['9007199254740993', '9007199254740992'],
    [' { "a" : [ 1 , 2.0 ] , "b" : null } ', '{"a":[1,2.0],"b":null}'],
    ['\t[true,false]\t', '[true,false]'],
    ['"\\u00e9\\/\\"\\\\\\b\\f\\n\\r\\t"', '"é/\\"\\\\\\b\\f\\n\\r\\t"'],
    ['"\\ud83d\\ude00"', '"😀"'],
    ['"\\uD800"', '"\\ud800"'],
    ['{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ['{"2":"x","1":"y"}', '{"2":"x","1":"y"}'],
  ])('%s reads back as %s', (text, again) => {
    expect(encodeJson(parseJson(text))).toBe(again);
  });

  it('keeps integers and floating-point numbers apart', () => {
    const v = parseJson('[40,40.0,0,0.0]') as DbValue[];
    expect(v.map(isDbFloat)).toEqual([false, true, false, true]);
    expect(v[0]).toBe(40);
    expect((v[1] as DbFloat).value).toBe(40);
  });

  it.each([
    '',
    ' ',
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    '1e+',
    '0x10',
    'NaN',
    'Infinity',
    '1e400',
    '9'.repeat(400),
    'tru',
    'nul',
    'True',
    '[1,]',
    '[,1]',
    '{"a":1,}',
    '{a:1}',
    "{'a':1}",
    '{"a" 1}',
    '{"a":1 "b":2}',
    '"abc',
    '"a\tb"',
    '"\u0000"',
    '"\\x41"',
    '"\\u12"',
    '"\\u12G4"',
    '[1] [2]',
    '{}x',
    '\u00a0{}',
    '['.repeat(600) + ']'.repeat(600),
  ])('rejects %j', (text) => {
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });
});

describe('plain values', () => {
  it('converts both ways', () => {
    const v = fromPlain({ a: 1, b: 2.5, c: [null, 'x', true], d: dbFloat(3) });
    expect(encodeJson(v)).toBe('{"a":1,"b":2.5,"c":[null,"x",true],"d":3.0}');
    expect(toPlain(v)).toEqual({ a: 1, b: 2.5, c: [null, 'x', true], d: 3 });
    expect(`${dbFloat(40)}`).toBe('40.0');
    expect(new DbFloat(2).valueOf() + 1).toBe(3);
  });
});
