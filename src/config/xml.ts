// A small, strict XML reader: enough for Android string resources. It builds an element tree,
// rejects malformed documents, and decodes entities and CDATA sections.

export interface XmlElement {
  name: string;
  attributes: Map<string, string>;
  /**
   * In document order. A CDATA section is a text node of its own beside the text around it.
   */
  children: XmlNode[];
}

/**
 * The two kinds are told apart by the presence of a "text" key, so XmlElement must not gain a
 * property of that name.
 */
export type XmlNode = XmlElement | { text: string };

export class XmlError extends Error {
  constructor(message: string, offset: number) {
    super(`${message} at offset ${offset}`);
    this.name = 'XmlError';
  }
}

/**
 * The sticky flag makes exec() match exactly at lastIndex instead of searching ahead; readName()
 * sets lastIndex before the match and takes the new position from it.
 */
const NAME = /[A-Za-z_:][-A-Za-z0-9_:.]*/y;

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' };

function decodeEntities(raw: string, at: number): string {
  // The second alternative catches an ampersand that begins no complete entity and leaves body
  // undefined: "R&D" fails there, while "&amp;" gives the body "amp".
  return raw.replace(/&([^;&\s]*);|&/g, (m, body: string | undefined) => {
    if (body === undefined) throw new XmlError('Unescaped "&"', at);
    // The hexadecimal form has to be tested first, since "#x41" also starts with "#". 41 in base
    // 16 is 65, the letter A.
    if (body.startsWith('#x')) return String.fromCodePoint(Number.parseInt(body.slice(2), 16));
    if (body.startsWith('#')) return String.fromCodePoint(Number.parseInt(body.slice(1), 10));
    const e = ENTITIES[body];
    if (e === undefined) throw new XmlError(`Unknown entity ${m}`, at);
    return e;
  });
}

/** Parses a document and gives its root element; fails on anything malformed. */
export function parseXml(source: string): XmlElement {
  let i = source.charCodeAt(0) === 0xfeff ? 1 : 0;
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;

  const fail = (msg: string): never => {
    throw new XmlError(msg, i);
  };
  const readName = (): string => {
    NAME.lastIndex = i;
    const m = NAME.exec(source);
    if (!m) fail('Expected a name');
    i = NAME.lastIndex;
    return (m as RegExpExecArray)[0];
  };
  const skipSpace = () => {
    while (i < source.length && /\s/.test(source[i])) i++;
  };
  // Must run before the node itself goes on the stack, so that the top is still its parent.
  // Outside the root, blank text is dropped and other text fails.
  const addChild = (node: XmlNode) => {
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(node);
    else if ('text' in node) {
      if (node.text.trim() !== '') fail('Text outside the root element');
    } else if (root) fail('More than one root element');
  };
  // Gives the text up to the end mark and leaves i just behind that mark.
  const skipTo = (end: string, what: string): string => {
    const j = source.indexOf(end, i);
    if (j < 0) fail(`Unterminated ${what}`);
    const body = source.slice(i, j);
    i = j + end.length;
    return body;
  };

  while (i < source.length) {
    if (source[i] !== '<') {
      const j = source.indexOf('<', i);
      const end = j < 0 ? source.length : j;
      // i moves on before decoding, so the start is kept for the error message.
      const at = i;
      const raw = source.slice(i, end);
      i = end;
      addChild({ text: decodeEntities(raw, at) });
      continue;
    }
    if (source.startsWith('<?', i)) {
      i += 2;
      skipTo('?>', 'processing instruction');
    } else if (source.startsWith('<!--', i)) {
      i += 4;
      skipTo('-->', 'comment');
    } else if (source.startsWith('<![CDATA[', i)) {
      if (stack.length === 0) fail('CDATA outside the root element');
      i += 9;
      addChild({ text: skipTo(']]>', 'CDATA section') });
    } else if (source.startsWith('<!DOCTYPE', i)) {
      if (root || stack.length) fail('Misplaced DOCTYPE');
      i += 9;
      skipTo('>', 'DOCTYPE');
    } else if (source.startsWith('</', i)) {
      i += 2;
      const name = readName();
      skipSpace();
      if (source[i] !== '>') fail('Expected ">"');
      i++;
      // The element opened last has to close first: in <a><b></a></b> the tag </a> meets b and
      // fails.
      const open = stack.pop();
      if (!open || open.name !== name) fail(`Unexpected closing tag </${name}>`);
    } else {
      i++;
      const el: XmlElement = { name: readName(), attributes: new Map(), children: [] };
      for (;;) {
        // Tells whether white space was skipped. In <a b="1"c="2"> i has not moved when c is
        // reached, so the tag is rejected.
        const before = i;
        skipSpace();
        if (source.startsWith('/>', i)) {
          i += 2;
          // root is set after this call; the other way round, addChild() would take the root
          // element for a second one.
          addChild(el);
          if (stack.length === 0) root = el;
          break;
        }
        if (source[i] === '>') {
          i++;
          addChild(el);
          if (stack.length === 0) root = el;
          // Pushed last, because the two steps above need the stack as it was outside this
          // element.
          stack.push(el);
          break;
        }
        if (i === before) fail('Expected white space between attributes');
        const attr = readName();
        skipSpace();
        if (source[i] !== '=') fail('Expected "="');
        i++;
        skipSpace();
        const quote = source[i];
        if (quote !== '"' && quote !== "'") fail('Expected a quoted attribute value');
        i++;
        const at = i;
        const value = skipTo(quote, 'attribute value');
        // Checked before decoding, so a value may contain "&lt;" but no bare "<".
        if (value.includes('<')) fail('"<" in an attribute value');
        if (el.attributes.has(attr)) fail(`Duplicate attribute ${attr}`);
        el.attributes.set(attr, decodeEntities(value, at));
      }
    }
  }
  if (stack.length > 0) fail(`Unclosed element <${stack[stack.length - 1].name}>`);
  if (!root) fail('No root element');
  return root as XmlElement;
}

/** Every element of that name at any depth, in document order. */
export function findElements(root: XmlElement, name: string): XmlElement[] {
  const out: XmlElement[] = [];
  const walk = (el: XmlElement) => {
    // The starting element is tested too, and before its children, which gives document order.
    if (el.name === name) out.push(el);
    for (const c of el.children) if (!('text' in c)) walk(c);
  };
  walk(root);
  return out;
}

/** All text and CDATA beneath the element, in document order. */
export function innerText(el: XmlElement): string {
  let s = '';
  for (const c of el.children) s += 'text' in c ? c.text : innerText(c);
  return s;
}
