// Syntax highlighting through shiki's JavaScript engine. Grammars and themes load on first use, so
// the chat pays for a language only once a reply contains it.
import { createHighlighterCore, type HighlighterCore, type ThemedToken } from 'shiki/core';
import { createJavaScriptRegexEngine } from 'shiki/engine/javascript';
import { bundledLanguages, bundledLanguagesAlias } from 'shiki/langs';
import { bundledThemes } from 'shiki/themes';

export const CODE_THEMES = { light: 'github-light', dark: 'github-dark' } as const;

let highlighter: Promise<HighlighterCore> | null = null;
const loadedLanguages = new Map<string, Promise<boolean>>();

function getHighlighter(): Promise<HighlighterCore> {
  highlighter ??= createHighlighterCore({
    themes: [bundledThemes[CODE_THEMES.light](), bundledThemes[CODE_THEMES.dark]()],
    langs: [],
    engine: createJavaScriptRegexEngine({ forgiving: true }),
  });
  return highlighter;
}

function resolveLanguage(language: string): string | null {
  const id = language.toLowerCase();
  if (id in bundledLanguages) return id;
  const alias = (bundledLanguagesAlias as Record<string, unknown>)[id];
  return alias ? id : null;
}

async function ensureLanguage(core: HighlighterCore, id: string): Promise<boolean> {
  let loading = loadedLanguages.get(id);
  if (!loading) {
    const load = (bundledLanguages as Record<string, () => Promise<unknown>>)[id] ?? (bundledLanguagesAlias as Record<string, () => Promise<unknown>>)[id];
    loading = load
      ? core.loadLanguage(load() as Parameters<HighlighterCore['loadLanguage']>[0]).then(
          () => true,
          () => false,
        )
      : Promise.resolve(false);
    loadedLanguages.set(id, loading);
  }
  return loading;
}

/** Tokens with both theme colours as CSS variables, or null when the language is unknown. */
export async function highlightCode(code: string, language: string): Promise<ThemedToken[][] | null> {
  const id = resolveLanguage(language);
  if (!id) return null;
  const core = await getHighlighter();
  if (!(await ensureLanguage(core, id))) return null;
  const result = core.codeToTokens(code, { lang: id, themes: CODE_THEMES, defaultColor: false });
  return result.tokens;
}
