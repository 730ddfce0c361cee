// A console page read as a browser shows it: elements by selector, and their text with the
// entities decoded, so that a test asserts on a table's rows, a button or the notice.
import assert from 'node:assert/strict';

import { parse, type HTMLElement } from 'node-html-parser';

/** An element's text as shown: entities decoded, white space collapsed. */
export const shown = (e: HTMLElement): string => e.textContent.replace(/\s+/g, ' ').trim();

export class Page {
  readonly root: HTMLElement;
  constructor(readonly html: string) {
    this.root = parse(html);
  }

  all(selector: string): HTMLElement[] {
    return this.root.querySelectorAll(selector);
  }

  /** The one element the selector names; fails the test when there is none. */
  one(selector: string): HTMLElement {
    const e = this.root.querySelector(selector);
    assert.ok(e, `no ${selector} on the page: ${this.text('main')}`);
    return e;
  }

  has(selector: string): boolean {
    return this.root.querySelector(selector) !== null;
  }

  /** The shown text of the element the selector names ('' when there is none). */
  text(selector: string): string {
    const e = this.root.querySelector(selector);
    return e ? shown(e) : '';
  }

  /** The notice on top of the page: its message, and whether it says done; null when there is none. */
  get notice(): { ok: boolean; message: string; detail: string } | null {
    const box = this.root.querySelector('.flash');
    if (!box) return null;
    return {
      ok: box.classList.contains('ok'),
      message: shown(box.querySelector('p')!),
      detail: box.querySelector('pre')?.textContent ?? '',
    };
  }

  /** The labels of the buttons shown. */
  get buttons(): string[] {
    return this.all('button').map(shown);
  }

  /** A table's body rows, each as its cells' shown texts. */
  rows(table: string): string[][] {
    return this.all(`${table} tbody tr`).map((tr) => tr.querySelectorAll('td').map(shown));
  }

  /** Summary tables (a th and a td to a row) as a map from the header to the cell. */
  summary(table: string): Map<string, string> {
    return new Map(
      this.all(`${table} tr`).map((tr) => [shown(tr.querySelector('th')!), tr.querySelector('td') ? shown(tr.querySelector('td')!) : '']),
    );
  }
}

export const readPage = (reply: { text: string }) => new Page(reply.text);
