/*
 * Shows code as plain text at once and swaps in coloured tokens when the highlighter delivers
 * them. The effect loads the highlighter module on demand, and its result is stored together with
 * the code it was made from. Rendering uses the tokens only while that code is still the current
 * one.
 */
import { useEffect, useState } from 'react';
import type { ThemedToken } from 'shiki/core';
import { cn } from '@/lib/utils';

type ChatCodeBlockProps = { code: string; language?: string | undefined; className?: string };

/**
 * A fenced code block. Highlighting arrives asynchronously and is rendered as React elements from
 * shiki's tokens, never as HTML markup.
 */
export function ChatCodeBlock({ code, language, className }: ChatCodeBlockProps) {
  const [tokens, setTokens] = useState<{ code: string; lines: ThemedToken[][] } | null>(null);

  useEffect(() => {
    // Without a language the highlighter module is not even imported.
    if (!language) return;
    let live = true;
    void import('./code-highlighter')
      .then(({ highlightCode }) => highlightCode(code, language))
      .then((lines) => {
        // A null result means the language is unknown, so the plain text stays. The live flag
        // drops a slow result for earlier props, which could otherwise overwrite a newer one.
        if (live && lines) setTokens({ code, lines });
      })
      .catch(() => {
        // Unhighlighted code is still readable; nothing to report.
      });
    return () => {
      live = false;
    };
  }, [code, language]);

  // When code grows from "a" to "ab", the tokens for "a" no longer match, so "ab" shows
  // unhighlighted until its own tokens arrive.
  const lines = tokens?.code === code ? tokens.lines : null;
  return (
    <div data-slot="chat-code-block" className={cn('my-3 overflow-hidden rounded-lg border bg-muted/40', className)}>
      {language ? (
        <div className="border-b px-3 py-1.5 font-mono text-[11px] tracking-wide text-muted-foreground uppercase">{language}</div>
      ) : null}
      <pre className="overflow-x-auto px-3 py-2.5 font-mono text-[13px] leading-relaxed">
        <code data-language={language}>
          {lines
            ? lines.map((line, i) => (
                <span key={i} className="block min-h-[1lh]">
                  {line.map((token, k) => (
                    <span
                      key={k}
                      style={token.htmlStyle as React.CSSProperties | undefined}
                      className="text-(--shiki-light) dark:text-(--shiki-dark)"
                    >
                      {token.content}
                    </span>
                  ))}
                </span>
              ))
            : code}
        </code>
      </pre>
    </div>
  );
}
