// A small XML reader for the waypoint files people import (GPX, KML): elements, attributes,
// character data, CDATA, comments and processing instructions, nothing more. A document type
// declaration is refused before anything is read, so no entity is ever expanded and no
// external reference is ever followed; only the five predefined entities and character
// references are decoded. Nesting is bounded, so a hostile file cannot exhaust the stack.
import { fail } from "./user-error.js";

/** Deepest element nesting read; real GPX and KML stay well under ten. */
export const MAX_XML_DEPTH = 64;

export interface XmlElement {
  /** The name as written, prefix included. */
  readonly name: string;
  /** The name without its namespace prefix: how GPX and KML elements are recognised. */
  readonly local: string;
  /** Attribute values by local name; namespace declarations are left out. */
  readonly attributes: ReadonlyMap<string, string>;
  readonly children: readonly XmlElement[];
  /** The element's own character data (CDATA included), references decoded. */
  readonly text: string;
  /** The line of its start tag, from 1. */
  readonly line: number;
}

export interface XmlReadOptions {
  /** Elements by local name whose contents are checked but not kept (a GPX track's points). */
  readonly dropContents?: (local: string) => boolean;
}

export const XML_SENTENCES = Object.freeze({
  doctype:
    "This file has an XML DOCTYPE, which is not read for safety. Export it again without a DOCTYPE.",
  tooDeep: `This file nests XML elements more than ${MAX_XML_DEPTH} deep, so it was not read.`,
  controlCharacter: "The file contains an unsupported control character.",
  noElement: "The file holds no XML elements.",
  unfinished: "The file's XML ends before all its elements are closed.",
  damaged: (line: number) => `The file's XML is damaged at line ${line}.`,
  unknownEntity: (line: number, name: string) =>
    `XML line ${line} uses the entity &${name};, which is not defined.`,
});

const PREDEFINED: Readonly<Record<string, string>> = Object.freeze({
  lt: "<",
  gt: ">",
  amp: "&",
  quot: '"',
  apos: "'",
});

// XML 1.0 allows tab, LF and CR among the C0 controls, and never U+FFFE or U+FFFF.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARACTER = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/;
const NAME = /[A-Za-z_:\u00c0-\ufffd][-A-Za-z0-9._:\u00b7\u00c0-\ufffd]*/y;
const SPACE = /[ \t\r\n]*/y;
const REFERENCE = /&(?:#x([0-9A-Fa-f]+)|#([0-9]+)|([A-Za-z_:][-A-Za-z0-9._:]*));/y;

interface OpenElement {
  name: string;
  local: string;
  attributes: Map<string, string>;
  children: XmlElement[];
  text: string;
  line: number;
  keep: boolean;
}

const localName = (name: string) => name.slice(name.indexOf(":") + 1);

/**
 * Reads one XML document into its root element, or refuses it with a sentence that names the
 * line. A leading byte-order mark is skipped.
 */
export function readXml(source: string, options: XmlReadOptions = {}): XmlElement {
  const text = source.charCodeAt(0) === 0xfeff ? source.slice(1) : source;
  if (FORBIDDEN_CHARACTER.test(text)) fail(XML_SENTENCES.controlCharacter);
  const dropContents = options.dropContents ?? (() => false);
  const n = text.length;

  // Positions only move forwards, so each search remembers where its next match is: a file
  // of one long line, or without any "&", is still read in one pass.
  const found = new Map<string, number>();
  const nextAt = (needle: string, from: number): number => {
    let at = found.get(needle);
    if (at === undefined || (at !== -1 && at < from)) {
      at = text.indexOf(needle, from);
      found.set(needle, at);
    }
    return at;
  };
  let lineNo = 1;
  let nextBreak = text.indexOf("\n");
  const lineAt = (pos: number): number => {
    while (nextBreak !== -1 && nextBreak < pos) {
      lineNo++;
      nextBreak = text.indexOf("\n", nextBreak + 1);
    }
    return lineNo;
  };
  const damaged = (pos: number): never => fail(XML_SENTENCES.damaged(lineAt(pos)));

  /** The character data between two positions, references decoded. */
  function decode(start: number, end: number): string {
    const amp = nextAt("&", start);
    if (amp === -1 || amp >= end) return text.slice(start, end);
    let out = "";
    let from = start;
    for (let i = amp; i !== -1 && i < end; i = nextAt("&", from)) {
      out += text.slice(from, i);
      REFERENCE.lastIndex = i;
      const match = REFERENCE.exec(text);
      if (match === null || REFERENCE.lastIndex > end) damaged(i);
      const [whole, hex, decimal, named] = match as RegExpExecArray;
      if (named !== undefined) {
        const value = PREDEFINED[named];
        if (value === undefined) fail(XML_SENTENCES.unknownEntity(lineAt(i), named));
        out += value;
      } else {
        const code = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal as string, 10);
        const allowed =
          code === 0x9 ||
          code === 0xa ||
          code === 0xd ||
          (code >= 0x20 && code <= 0xd7ff) ||
          (code >= 0xe000 && code <= 0xfffd) ||
          (code >= 0x10000 && code <= 0x10ffff);
        if (!allowed) damaged(i);
        out += String.fromCodePoint(code);
      }
      from = i + whole.length;
    }
    return out + text.slice(from, end);
  }

  const stack: OpenElement[] = [];
  let root: XmlElement | null = null;

  function finish(open: OpenElement): void {
    const element: XmlElement = Object.freeze({
      name: open.name,
      local: open.local,
      attributes: open.attributes,
      children: Object.freeze(open.children),
      text: open.text,
      line: open.line,
    });
    const parent = stack[stack.length - 1];
    if (parent === undefined) root = element;
    else if (parent.keep) parent.children.push(element);
  }

  function addText(start: number, end: number, raw: boolean): void {
    const parent = stack[stack.length - 1];
    if (parent === undefined) {
      // Outside the root only white space may stand.
      if (raw || !/^[ \t\r\n]*$/.test(text.slice(start, end))) damaged(start);
      return;
    }
    if (raw) {
      if (parent.keep) parent.text += text.slice(start, end);
      return;
    }
    const decoded = decode(start, end);
    if (parent.keep) parent.text += decoded;
  }

  /** Reads a start tag from `<`; returns the position after it. */
  function startTag(at: number): number {
    if (root !== null) damaged(at);
    NAME.lastIndex = at + 1;
    const nameMatch = NAME.exec(text);
    if (nameMatch === null) damaged(at);
    const name = (nameMatch as RegExpExecArray)[0];
    const line = lineAt(at);
    const attributes = new Map<string, string>();
    const written = new Set<string>();
    let pos = NAME.lastIndex;
    for (;;) {
      SPACE.lastIndex = pos;
      SPACE.exec(text);
      const spaced = SPACE.lastIndex > pos;
      pos = SPACE.lastIndex;
      const c = text[pos];
      if (c === ">" || (c === "/" && text[pos + 1] === ">")) break;
      if (!spaced) damaged(pos);
      NAME.lastIndex = pos;
      const attr = NAME.exec(text);
      if (attr === null) damaged(pos);
      const attrName = (attr as RegExpExecArray)[0];
      if (written.has(attrName)) damaged(pos);
      written.add(attrName);
      SPACE.lastIndex = NAME.lastIndex;
      SPACE.exec(text);
      pos = SPACE.lastIndex;
      if (text[pos] !== "=") damaged(pos);
      SPACE.lastIndex = pos + 1;
      SPACE.exec(text);
      pos = SPACE.lastIndex;
      const quote = text[pos];
      if (quote !== '"' && quote !== "'") damaged(pos);
      const close = text.indexOf(quote as string, pos + 1);
      if (close === -1) damaged(pos);
      const lt = nextAt("<", pos + 1);
      if (lt !== -1 && lt < close) damaged(lt);
      if (attrName !== "xmlns" && !attrName.startsWith("xmlns:")) {
        // Attribute values have their white space turned into spaces.
        attributes.set(localName(attrName), decode(pos + 1, close).replace(/[\t\r\n]/g, " "));
      }
      pos = close + 1;
    }
    if (stack.length >= MAX_XML_DEPTH) fail(XML_SENTENCES.tooDeep);
    const parent = stack[stack.length - 1];
    const local = localName(name);
    const open: OpenElement = {
      name,
      local,
      attributes,
      children: [],
      text: "",
      line,
      keep: (parent === undefined || parent.keep) && !dropContents(local),
    };
    if (text[pos] === "/") {
      // An empty-element tag opens and closes at once.
      finish(open);
      return pos + 2;
    }
    stack.push(open);
    return pos + 1;
  }

  function endTag(at: number): number {
    NAME.lastIndex = at + 2;
    const nameMatch = NAME.exec(text);
    if (nameMatch === null) damaged(at);
    SPACE.lastIndex = NAME.lastIndex;
    SPACE.exec(text);
    const open = stack[stack.length - 1];
    if (text[SPACE.lastIndex] !== ">" || open?.name !== (nameMatch as RegExpExecArray)[0]) {
      damaged(at);
    }
    stack.pop();
    finish(open as OpenElement);
    return SPACE.lastIndex + 1;
  }

  let pos = 0;
  while (pos < n) {
    const lt = text.indexOf("<", pos);
    const textEnd = lt === -1 ? n : lt;
    if (textEnd > pos) {
      const gt = nextAt("]]>", pos);
      // "]]>" may not stand in plain character data.
      if (gt !== -1 && gt < textEnd) damaged(gt);
      addText(pos, textEnd, false);
    }
    if (lt === -1) break;
    if (text.startsWith("<!--", lt)) {
      const end = text.indexOf("-->", lt + 4);
      if (end === -1) damaged(lt);
      pos = end + 3;
    } else if (text.startsWith("<![CDATA[", lt)) {
      const end = text.indexOf("]]>", lt + 9);
      if (end === -1 || stack.length === 0) damaged(lt);
      addText(lt + 9, end, true);
      pos = end + 3;
    } else if (text.startsWith("<!", lt)) {
      // A document type (with its entities and external subsets) is never read; nothing else
      // may start with "<!" here.
      if (/^<!(?:DOCTYPE|ENTITY)/i.test(text.slice(lt, lt + 9))) fail(XML_SENTENCES.doctype);
      damaged(lt);
    } else if (text.startsWith("<?", lt)) {
      const end = text.indexOf("?>", lt + 2);
      if (end === -1) damaged(lt);
      pos = end + 2;
    } else if (text[lt + 1] === "/") {
      pos = endTag(lt);
    } else {
      pos = startTag(lt);
    }
  }
  if (stack.length > 0) fail(XML_SENTENCES.unfinished);
  if (root === null) fail(XML_SENTENCES.noElement);
  return root;
}

/** The first child with this local name, or null. */
export function childNamed(element: XmlElement, local: string): XmlElement | null {
  for (const child of element.children) if (child.local === local) return child;
  return null;
}

/** The text of the first child with this local name, or "" without one. */
export function childText(element: XmlElement, local: string): string {
  return childNamed(element, local)?.text ?? "";
}
