// A streaming XML scan for the large parts of office archives: text arrives in pieces and elements and their
// texts are handed on as they are read, so a sheet is never held whole, neither as text nor as a tree. Checks
// what the import relies on: proper nesting, known entities only, no DTD.

import { CrmImportFormatError } from './crm_import_records';

export interface XmlHandler {
  /** An element's start; `attributes` is its raw attribute text, read with `attribute`. */
  open(name: string, attributes: string): void;
  close(name: string): void;
  text(text: string): void;
}

export const dtdMessage = 'Document XML declares a DTD, which is not allowed.';

const named: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

/** Text with its entity and character references replaced; an unknown reference fails. */
export function unescapeXml(text: string): string {
  if (!text.includes('&')) return text;
  return text.replace(/&([^;&]*);?/g, (reference: string, body: string) => {
    if (!reference.endsWith(';')) throw new Error(`Malformed XML reference "${reference}"`);
    const known = named[body];
    if (known !== undefined) return known;
    const code = /^#x[0-9a-fA-F]{1,6}$/.test(body) ? parseInt(body.slice(2), 16) : /^#\d{1,7}$/.test(body) ? Number(body.slice(1)) : -1;
    if (code < 1 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) throw new Error(`Undeclared XML entity "${reference}"`);
    return String.fromCodePoint(code);
  });
}

const attributePattern = /\s*([^\s=/>]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/y;

/** The value of the attribute written `name` (prefix included) in an element's attribute text; null without it. */
export function attribute(attributes: string, name: string): string | null {
  attributePattern.lastIndex = 0;
  for (let match; (match = attributePattern.exec(attributes)) !== null; ) {
    if (match[1] === name) return unescapeXml(match[2] ?? match[3]);
  }
  return null;
}

const localName = (name: string) => name.slice(name.indexOf(':') + 1);

/** Feed it text with `push`, then call `end`; the handler is called as the text is read. */
export class XmlScanner {
  private buffer = '';
  // Where the search for the end of the markup that starts the buffer goes on, and the quote it is inside.
  private scanned = 0;
  private quote = '';
  private readonly open: string[] = [];
  private rootClosed = false;

  constructor(private readonly handler: XmlHandler) {}

  push(chunk: string): void {
    this.buffer = this.buffer === '' ? chunk : this.buffer + chunk;
    let pos = 0;
    const buffer = this.buffer;
    for (;;) {
      const lt = buffer.indexOf('<', pos);
      if (lt === -1) {
        // Text may go on in the next piece; a reference cut in two is read whole then.
        const amp = buffer.lastIndexOf('&');
        const cut = amp >= pos && buffer.length - amp < 16 && buffer.indexOf(';', amp) === -1 ? amp : buffer.length;
        this.text(buffer.slice(pos, cut));
        pos = cut;
        break;
      }
      if (lt > pos) this.text(buffer.slice(pos, lt));
      pos = lt;
      const end = this.markupEnd(buffer, lt);
      if (end === -1) break;
      this.markup(buffer.slice(lt, end));
      pos = end;
      this.scanned = 0;
      this.quote = '';
    }
    this.buffer = buffer.slice(pos);
    if (this.scanned > 0) this.scanned -= pos;
  }

  end(): void {
    if (this.buffer.trim() !== '') throw new Error('The XML ends inside markup');
    if (this.open.length > 0 || !this.rootClosed) throw new Error('The XML ends before its root element closes');
  }

  private text(text: string): void {
    if (text === '') return;
    if (this.open.length === 0) {
      if (text.trim() !== '') throw new Error('Text outside the root element');
      return;
    }
    this.handler.text(unescapeXml(text));
  }

  // Just past the markup that starts at `lt`, or -1 while it is incomplete.
  private markupEnd(buffer: string, lt: number): number {
    const head = buffer.slice(lt, lt + 9);
    if (head.startsWith('<!--')) return this.endAfter(buffer, '-->', lt + 4);
    if (head.startsWith('<![CDATA[')) return this.endAfter(buffer, ']]>', lt + 9);
    if (head.startsWith('<?')) return this.endAfter(buffer, '?>', lt + 2);
    if (buffer.length - lt < 9 && '<![CDATA['.startsWith(head)) return -1;
    // A tag: the first ">" outside quoted attribute values.
    let i = Math.max(lt + 1, this.scanned);
    let quote = this.quote;
    for (; i < buffer.length; i++) {
      const c = buffer[i];
      if (quote !== '') {
        if (c === quote) quote = '';
      } else if (c === '"' || c === "'") {
        quote = c;
      } else if (c === '>') {
        return i + 1;
      }
    }
    this.scanned = i;
    this.quote = quote;
    return -1;
  }

  private endAfter(buffer: string, terminator: string, from: number): number {
    const at = buffer.indexOf(terminator, Math.max(from, this.scanned - terminator.length));
    if (at !== -1) return at + terminator.length;
    this.scanned = buffer.length;
    return -1;
  }

  private markup(markup: string): void {
    if (markup.startsWith('<!--') || markup.startsWith('<?')) return;
    if (markup.startsWith('<![CDATA[')) {
      if (this.open.length === 0) throw new Error('CDATA outside the root element');
      this.handler.text(markup.slice(9, -3));
      return;
    }
    if (markup.startsWith('<!DOCTYPE')) throw new CrmImportFormatError(dtdMessage);
    if (markup.startsWith('<!')) throw new Error('Unexpected declaration in XML');
    if (markup.startsWith('</')) {
      const name = markup.slice(2, -1).trim();
      if (this.open.pop() !== name) throw new Error(`Mismatched closing tag </${name}>`);
      if (this.open.length === 0) this.rootClosed = true;
      this.handler.close(localName(name));
      return;
    }
    const selfClosing = markup.endsWith('/>');
    const inner = markup.slice(1, selfClosing ? -2 : -1);
    const nameEnd = inner.search(/[\s/]|$/);
    const name = inner.slice(0, nameEnd);
    if (name === '' || !/^[^\s<>"'=&]+$/.test(name)) throw new Error('Malformed XML tag');
    if (this.rootClosed) throw new Error('A second root element');
    const local = localName(name);
    this.handler.open(local, inner.slice(nameEnd));
    if (selfClosing) {
      if (this.open.length === 0) this.rootClosed = true;
      this.handler.close(local);
    } else {
      this.open.push(name);
    }
  }
}

