/** A small XML writer: elements as nested arrays of text, every text and attribute escaped. */

export type XmlAttrs = Record<string, string | number | undefined>;
export type XmlNode = string | XmlElement;
export interface XmlElement {
  name: string;
  attrs: XmlAttrs;
  children: XmlNode[];
}

/**
 * Characters XML 1.0 cannot carry at all (most control characters, lone surrogates, U+FFFE/FFFF)
 * are dropped: a text pasted from elsewhere must not make the whole file unreadable.
 */
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;

export function xmlText(text: string): string {
  return text.replace(NOT_XML, '').replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** An attribute value: also quotes, and the white space that a reader would fold into spaces. */
export function xmlAttr(text: string): string {
  return xmlText(text).replace(/"/g, '&quot;').replace(/\t/g, '&#9;').replace(/\n/g, '&#10;').replace(/\r/g, '&#13;');
}

export function el(name: string, attrs: XmlAttrs = {}, ...children: (XmlNode | XmlNode[] | null | undefined | false)[]): XmlElement {
  const flat: XmlNode[] = [];
  for (const child of children) {
    if (Array.isArray(child)) flat.push(...child);
    else if (child !== null && child !== undefined && child !== false) flat.push(child);
  }
  return { name, attrs, children: flat };
}

function write(node: XmlNode, out: string[]): void {
  if (typeof node === 'string') {
    out.push(xmlText(node));
    return;
  }
  out.push('<', node.name);
  for (const [key, value] of Object.entries(node.attrs)) {
    if (value !== undefined) out.push(' ', key, '="', xmlAttr(String(value)), '"');
  }
  if (node.children.length === 0) {
    out.push('/>');
    return;
  }
  out.push('>');
  for (const child of node.children) write(child, out);
  out.push('</', node.name, '>');
}

/** The document: declaration and root element. */
export function xmlDocument(root: XmlElement): string {
  const out: string[] = ['<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n'];
  write(root, out);
  out.push('\n');
  return out.join('');
}
