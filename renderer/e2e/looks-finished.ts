import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { translationResources } from '../src/i18n/translation-resources';
import type { TextTable } from '../src/i18n/text-table';

function keysOf(table: TextTable, prefix: string, into: Set<string>): Set<string> {
  for (const [key, value] of Object.entries(table)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') into.add(path);
    else keysOf(value, path, into);
  }
  return into;
}

/** Every dictionary key, as a text would show when its translation is missing. */
const DICTIONARY_KEYS = keysOf(translationResources['zh-CN'].translation, '', new Set());

/** Collects console errors and page script errors from now on. */
export function watchConsole(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(error.message));
  return errors;
}

type Finish = { rawKeys: string[]; clipped: string[] };

/** The visible texts and labels that show a dictionary key, and the texts cut off by their own box. */
async function readFinish(page: Page): Promise<{ texts: string[]; clipped: string[] }> {
  return page.evaluate(() => {
    const texts: string[] = [];
    const clipped: string[] = [];
    const visible = (element: Element) => {
      const box = element.getBoundingClientRect();
      // A 1px box is the screen-reader-only pattern: it is meant to be unseen.
      return box.width > 1 && box.height > 1 && getComputedStyle(element).visibility !== 'hidden';
    };
    for (const element of document.body.querySelectorAll('*')) {
      if (!visible(element)) continue;
      for (const name of ['aria-label', 'placeholder', 'title']) {
        const value = element.getAttribute(name);
        if (value) texts.push(value);
      }
      const own = [...element.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent ?? '').join('').trim();
      if (!own) continue;
      texts.push(own);
      const style = getComputedStyle(element);
      // Deliberate truncation (an ellipsis, a line clamp) shows the reader that text goes on.
      if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') continue;
      const hides = (overflow: string) => overflow === 'hidden' || overflow === 'clip';
      const html = element as HTMLElement;
      if ((hides(style.overflowX) && html.scrollWidth > html.clientWidth + 1) || (hides(style.overflowY) && html.scrollHeight > html.clientHeight + 1)) {
        clipped.push(own);
      }
    }
    return { texts, clipped };
  });
}

/** The page shows no raw dictionary key, no text clipped by its box, and logged no error. */
export async function expectLooksFinished(page: Page, consoleErrors: readonly string[]): Promise<void> {
  const { texts, clipped } = await readFinish(page);
  const found: Finish = {
    rawKeys: [...new Set(texts.flatMap((text) => text.match(/[A-Za-z][\w-]*(?:\.[\w-]+)+/g) ?? []).filter((token) => DICTIONARY_KEYS.has(token)))],
    clipped,
  };
  expect(found).toEqual({ rawKeys: [], clipped: [] });
  expect(consoleErrors).toEqual([]);
}
