/*
 * Feeds small documents to parseXml(): malformed ones must throw, and a well-formed one must give
 * its elements, attributes and text in document order.
 */
import { describe, expect, it } from 'vitest';
import { findElements, innerText, parseXml } from './xml';

describe('xml reader', () => {
  it.each([
    ['two roots', '<a/><b/>'],
    ['an unclosed element', '<a><b></b>'],
    ['mismatched tags', '<a><b></a></b>'],
    ['text outside the root', 'x<a/>'],
    ['an unknown entity', '<a>&nbsp;</a>'],
    ['a bare ampersand', '<a>R&D</a>'],
    ['an unquoted attribute', '<a b=c/>'],
    ['no root', '<?xml version="1.0"?>'],
    ['an unterminated comment', '<a><!-- x</a>'],
  ])('rejects %s', (_, xml) => {
    expect(() => parseXml(xml)).toThrow();
  });

  it('reads nested elements, attributes, entities, comments and CDATA in order', () => {
    // &#x41; is A and &#66; is B, so the first string starts with "x <AB> ". The markup inside
    // CDATA stays plain text, and the byte order mark, declaration and comment leave no trace.
    const root = parseXml(
      '\uFEFF<?xml version="1.0" encoding="utf-8"?>\n<!-- c --><resources>\n' +
        '<string name="a" translatable=\'false\'>x &lt;&#x41;&#66;&gt; <b>bold</b><![CDATA[<raw>]]></string>' +
        '<plurals><string name="b"/></plurals></resources>\n',
    );
    const strings = findElements(root, 'string');
    expect(strings.map((s) => s.attributes.get('name'))).toEqual(['a', 'b']);
    expect(innerText(strings[0])).toBe('x <AB> bold<raw>');
    expect(innerText(strings[1])).toBe('');
  });
});
