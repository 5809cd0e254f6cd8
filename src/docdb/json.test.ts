/*
 * Pins down how database values turn into JSON text and back, mostly by comparing encodeJson
 * output with an expected text, since that text shows whether a number is an integer, a float or
 * an exact number. Reading tests parse first and then encode, so they rely on the writing tests
 * above them. Later groups cover numbers no double can hold, their exact ordering, and conversion
 * to and from plain JavaScript values. Very deep values run through each conversion to show that
 * none depends on the call stack.
 */
import { describe, expect, it } from 'vitest';
import { nestedJson, nestedValue } from '../../tests/support/docdb/generate';
import { encodeJson, JsonSyntaxError, parseJson } from './json';
import {
  cloneValue,
  compareNumbers,
  DbExactNumber,
  DbFloat,
  type DbNumber,
  type DbValue,
  dbExactNumber,
  dbFloat,
  dbMap,
  fromPlain,
  isDbExactNumber,
  isDbFloat,
  type PlainValue,
  storedForm,
  toPlain,
} from './value';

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
    [
      'exact numbers as their texts',
      [dbExactNumber('1E+400'), dbExactNumber(2n ** 64n)],
      '[1E+400,18446744073709551616]',
    ],
    [
      'a list met twice, not inside itself',
      (() => {
        // The writer tracks just the containers still open. The first l is closed before the
        // second is met, so sharing is allowed while a true cycle is not.
        const l = [1];
        return [l, [l]];
      })(),
      '[[1],[[1]]]',
    ],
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
    [
      'a list inside itself',
      (() => {
        const l: DbValue[] = [1];
        // The cycle goes through a second list, so comparing an item with its direct parent would
        // not find it.
        l.push([l]);
        return l;
      })(),
    ],
    [
      'a map inside itself',
      (() => {
        const m: DbValue = new Map();
        m.set('a', [m]);
        return m;
      })(),
    ],
  ])('rejects %s', (_, value) => {
    // The cast lets through values the type forbids, because the check under test happens at run
    // time.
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
    ['9007199254740991', '9007199254740991'],
    ['9007199254740992', '9007199254740992'],
    ['9007199254740993', '9007199254740993'],
    ['-9007199254740993', '-9007199254740993'],
    ['123456789012345678901234567890', '123456789012345678901234567890'],
    ['1e400', '1e400'],
    ['-1E+400', '-1E+400'],
    ['1.5e-400', '1.5e-400'],
    ['-0.000e-400', '-0.0'],
    ['[1e308,1.8e308]', '[1e+308,1.8e308]'],
    [' { "a" : [ 1 , 2.0 ] , "b" : null } ', '{"a":[1,2.0],"b":null}'],
    ['\t[true,false]\t', '[true,false]'],
    ['"\\u00e9\\/\\"\\\\\\b\\f\\n\\r\\t"', '"é/\\"\\\\\\b\\f\\n\\r\\t"'],
    ['"\\ud83d\\ude00"', '"😀"'],
    ['"\\uD800"', '"\\ud800"'],
    ['{"a":1,"b":2,"a":3}', '{"a":3,"b":2}'],
    ['{"2":"x","1":"y"}', '{"2":"x","1":"y"}'],
  ])('%s reads back as %s', (text, again) => {
    // The second text is the normal form, not always the input: 4e1 has an exponent, so it becomes
    // a float and is written 40.0, while 1.8e308 overflows a double and keeps its own text. A
    // repeated name keeps its first position because setting an existing Map key does not move it.
    expect(encodeJson(parseJson(text))).toBe(again);
  });

  it('keeps integers and floating-point numbers apart', () => {
    const v = parseJson('[40,40.0,0,0.0]') as DbValue[];
    expect(v.map(isDbFloat)).toEqual([false, true, false, true]);
    expect(v[0]).toBe(40);
    expect((v[1] as DbFloat).value).toBe(40);
  });

  // The 'integer' label covers everything that is not a DbExactNumber, floats such as 5e-324
  // included. 9007199254740992 is exact although a double can hold it: 9007199254740993 rounds to
  // the same double, so the reader accepts safe integers alone.
  it.each<[string, 'integer' | 'exact']>([
    ['9007199254740991', 'integer'],
    ['-9007199254740991', 'integer'],
    ['9007199254740992', 'exact'],
    ['-9007199254740992', 'exact'],
    ['9'.repeat(400), 'exact'],
    ['1.7976931348623157e308', 'integer'],
    ['1.8e308', 'exact'],
    ['5e-324', 'integer'],
    ['1e-400', 'exact'],
    ['0e-400', 'integer'],
  ])('reads %s as a plain value or a DbExactNumber (%s)', (text, kind) => {
    const v = parseJson(text);
    if (kind === 'exact') {
      expect(v).toBeInstanceOf(DbExactNumber);
      expect((v as DbExactNumber).text).toBe(text);
    } else {
      expect(isDbExactNumber(v)).toBe(false);
      // Number() unwraps a DbFloat through its valueOf, so one check serves integers and floats.
      expect(Number(v)).toBe(Number(text));
    }
  });

  // A recursive reader or writer would be likely to overflow the call stack at the greatest depth;
  // these keep their open containers in an array.
  it.each([600, 20_000, 100_000])('reads and writes values nested %i levels deep', (depth) => {
    const text = nestedJson(depth, '[1e400,40.5,"é"]');
    const v = parseJson(text);
    expect(encodeJson(v)).toBe(text);
    expect(encodeJson(nestedValue(depth, parseJson('[1e400,40.5,"é"]')))).toBe(text);
    expect(encodeJson(cloneValue(v))).toBe(text);
    expect(encodeJson(storedForm(v))).toBe(text);
    // Plain values cannot tell 40.0 from 40, so this round trip works because the innermost float
    // is 40.5, which has a fraction.
    expect(encodeJson(fromPlain(toPlain(v)))).toBe(text);
    // The bottom is reached: the innermost list is the one given.
    let inner = v;
    // Even levels are lists holding the next level first, odd levels are maps holding it under
    // "a". A missing entry gives null, which fails the final comparison.
    for (let level = 0; level < depth; level++) {
      inner =
        level % 2 === 0
          ? (inner as DbValue[])[0]
          : ((inner as Map<string, DbValue>).get('a') ?? null);
    }
    expect(encodeJson(inner)).toBe('[1e400,40.5,"é"]');
  });

  it.each<[string, string]>([
    ['a deep list not closed', '['.repeat(600) + ']'.repeat(599)],
    ['a deep value cut before its last bracket', nestedJson(100_000).slice(0, -1)],
    ['a deep value with one bracket too many', `${nestedJson(100_000)}]`],
    ['deep maps closed by a bracket', `${'{"a":'.repeat(5000)}1${'}'.repeat(4999)}]`],
  ])('rejects %s', (_, text) => {
    // These fail at the far end of the text, after the reader has built nearly the whole stack.
    // The extra bracket is caught by parseJson, which requires the value to end where the text
    // does.
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });

  it('keeps the entries of every level of a deep map, in order', () => {
    const text = nestedJson(1001);
    // Each map has an entry after its nested value, so the reader must return to the right outer
    // map once the inner levels close.
    expect(text.endsWith(',"b3":3}],"b1":1}]')).toBe(true);
    expect(encodeJson(parseJson(text))).toBe(text);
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
    '-Infinity',
    '1e400.5',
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
  ])('rejects %j', (text) => {
    // Some of these begin with a valid value and fail on what is left: 01 reads as 0 followed by a
    // stray 1. The no-break space fails because just space, tab, line feed and carriage return
    // count as space.
    expect(() => parseJson(text)).toThrow(JsonSyntaxError);
  });
});

describe('exact numbers', () => {
  it('keeps the text and gives the nearest double', () => {
    const big = new DbExactNumber('9007199254740993');
    expect([big.text, `${big}`, big.isInteger, big.toBigInt()]).toEqual([
      '9007199254740993',
      '9007199254740993',
      true,
      9007199254740993n,
    ]);
    // 2^53 + 1 lies halfway between two doubles, and the tie goes to the even one, 2^53.
    expect(big.valueOf()).toBe(9007199254740992);
    const huge = dbExactNumber('-1.5E+400');
    // Whether it is an integer goes by the written form: an exponent makes it false, although
    // -1.5E+400 has no fractional part.
    expect([huge.isInteger, huge.valueOf()]).toEqual([false, Number.NEGATIVE_INFINITY]);
    expect(() => huge.toBigInt()).toThrow(RangeError);
    expect(dbExactNumber(-(2n ** 70n)).text).toBe('-1180591620717411303424');
  });

  it.each(['', '1.', '.5', '+1', '01', '1e', 'NaN', 'Infinity', ' 1', '1 ', '0x10', '1_000'])(
    'rejects the text %j',
    (text) => {
      // The whole text must be a JSON number. Testing with Number() would not do: it takes the
      // empty text as 0, 0x10 as 16 and ignores outer spaces.
      expect(() => new DbExactNumber(text)).toThrow(TypeError);
    },
  );

  it('is what a plain integer beyond 2^53 becomes when stored', () => {
    const v = storedForm([2 ** 60, 7, -(2 ** 53), dbFloat(2 ** 60)]) as DbValue[];
    // The same 2^60 gives two texts: the plain integer keeps all its digits, while the float is
    // written with the shortest digits that read back as the same double.
    expect(v.map((x) => (isDbExactNumber(x) ? `exact ${x.text}` : encodeJson(x)))).toEqual([
      'exact 1152921504606846976',
      '7',
      'exact -9007199254740992',
      '1152921504606847000.0',
    ]);
  });

  // Goes through the parser, so the spelling picks the type: 40 is a plain number, 40.0 a DbFloat
  // and 1e400 a DbExactNumber.
  const n = (t: string): DbNumber => {
    const v = parseJson(t);
    return v instanceof DbFloat || v instanceof DbExactNumber ? v : (v as number);
  };

  it.each<[string, string, number]>([
    ['9007199254740993', '9007199254740992', 1],
    ['9007199254740992', '9007199254740992.0', 0],
    ['9007199254740993', '9007199254740994.0', -1],
    ['-9007199254740993', '-9007199254740991', -1],
    ['9007199254740993', '1e400', -1],
    ['1e400', '1.7976931348623157e308', 1],
    ['-1e400', '-1.7976931348623157e308', -1],
    ['1e400', '10e399', 0],
    ['1e400', '1.0000000000000000001e400', -1],
    ['1e-400', '0', 1],
    ['1e-400', '0.0', 1],
    ['1e-400', '5e-324', -1],
    ['-1e-400', '0', -1],
    ['-1e-400', '-5e-324', 1],
    ['1e-400', '2e-401', 1],
    ['-1e400', '1e-400', -1],
    ['1e99999999999999999999', '1e400', 1],
    // That double is 123456789012345677877719597056.
    ['123456789012345678901234567890', '1.2345678901234568e29', 1],
    ['40', '40.0', 0],
    ['0', '-0.0', 0],
  ])('compares %s with %s exactly', (a, b, sign) => {
    // Converting both sides to doubles would make the first pair equal, turn 1e400 into infinity
    // and 1e-400 into 0. Equal values may be spelled differently, as 1e400 and 10e399 are.
    expect(compareNumbers(n(a), n(b))).toBe(sign);
    // Negating 0 gives -0, which toBe tells apart from 0, hence the fallback.
    expect(compareNumbers(n(b), n(a))).toBe(-sign || 0);
  });

  it('compares a DbExactNumber written within the double range with doubles exactly', () => {
    // 0.1 as a double is a little above one tenth.
    expect(compareNumbers(dbExactNumber('0.1'), dbFloat(0.1))).toBe(-1);
    // One half has an exact binary form, so unlike 0.1 it compares equal.
    expect(compareNumbers(dbExactNumber('0.5'), dbFloat(0.5))).toBe(0);
    expect(compareNumbers(dbExactNumber('12'), 12)).toBe(0);
    expect(compareNumbers(dbExactNumber('12'), dbFloat(12.5))).toBe(-1);
  });
});

describe('plain values', () => {
  it('converts both ways', () => {
    // A plain 2.5 becomes a float by its fraction, but 3.0 must be wrapped or it would be stored
    // as the integer 3.
    const v = fromPlain({ a: 1, b: 2.5, c: [null, 'x', true], d: dbFloat(3) });
    expect(encodeJson(v)).toBe('{"a":1,"b":2.5,"c":[null,"x",true],"d":3.0}');
    // The wrapper is lost on the way out: d comes back as plain 3, so converting it again would
    // give an integer.
    expect(toPlain(v)).toEqual({ a: 1, b: 2.5, c: [null, 'x', true], d: 3 });
    expect(`${dbFloat(40)}`).toBe('40.0');
    expect(new DbFloat(2).valueOf() + 1).toBe(3);
  });

  it('passes exact numbers through both ways', () => {
    const v = fromPlain({ a: dbExactNumber('1e400') });
    expect(encodeJson(v)).toBe('{"a":1e400}');
    expect(toPlain(v)).toEqual({ a: dbExactNumber('1e400') });
  });

  it('rejects plain values inside themselves', () => {
    const o: { [k: string]: PlainValue } = {};
    // The object reaches itself through a list, so the check must span both kinds of container.
    o.self = [o];
    expect(() => fromPlain(o)).toThrow(TypeError);
  });
});
