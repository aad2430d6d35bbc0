import type { ComponentPropsWithoutRef } from 'react';
import { defaultUrlTransform, type Components, type Options } from 'react-markdown';
import rehypeKatex from 'rehype-katex';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';

// Model and tool text is untrusted: no raw-HTML plugin (HTML shows as text), KaTeX without trust,
// and only web, mail and relative links.
const allowedProtocol = /^(?:https?|mailto):/i;
const localImage = /^(?:data:image\/[a-z0-9.+-]+[;,]|blob:)/i;

export function chatUrlTransform(url: string, key?: string): string {
  if (key === 'src' && localImage.test(url.trim())) return url.trim();
  const safe = defaultUrlTransform(url);
  if (safe === '') return '';
  const colon = safe.indexOf(':');
  const slash = safe.search(/[/?#]/);
  const hasProtocol = colon !== -1 && (slash === -1 || colon < slash);
  return !hasProtocol || allowedProtocol.test(safe) ? safe : '';
}

function ChatLink({ node: _node, href, children, ...props }: ComponentPropsWithoutRef<'a'> & { node?: unknown }) {
  if (!href) return <span>{children}</span>;
  return (
    <a {...props} href={href} target="_blank" rel="noopener noreferrer" className="font-medium text-primary underline underline-offset-4">
      {children}
    </a>
  );
}

/**
 * An image the page may load as soon as it is shown: the app's own origin, data: and blob:. Any
 * other address would tell its server that the text was read (text can carry injected content).
 */
export function isLocalImageSource(src: string): boolean {
  if (localImage.test(src)) return true;
  try {
    return new URL(src, window.location.href).origin === window.location.origin;
  } catch {
    return false;
  }
}

function ChatImage({ node: _node, src, alt, title }: ComponentPropsWithoutRef<'img'> & { node?: unknown }) {
  if (typeof src !== 'string' || src === '') return alt ? <span>{alt}</span> : null;
  if (isLocalImageSource(src)) return <img src={src} alt={alt ?? ''} title={title} loading="lazy" className="my-2 max-w-full rounded-md" />;
  // Shown as a link: it loads only when the student opens it.
  return <ChatLink href={src} title={title}>{alt || src}</ChatLink>;
}

export const chatRemarkPlugins: NonNullable<Options['remarkPlugins']> = [remarkGfm, [remarkMath, { singleDollarTextMath: true }]];

export const chatRehypePlugins: NonNullable<Options['rehypePlugins']> = [
  [rehypeKatex, { trust: false, throwOnError: false, strict: 'ignore', output: 'htmlAndMathml' }],
];

export const chatMarkdownComponents: Components = {
  a: ChatLink,
  img: ChatImage,
  p: ({ node: _n, ...props }) => <p className="my-2 leading-7 first:mt-0 last:mb-0" {...props} />,
  ul: ({ node: _n, ...props }) => <ul className="my-2 ml-6 list-disc [&>li]:mt-1" {...props} />,
  ol: ({ node: _n, ...props }) => <ol className="my-2 ml-6 list-decimal [&>li]:mt-1" {...props} />,
  h1: ({ node: _n, ...props }) => <h1 className="mt-4 mb-2 text-xl font-semibold first:mt-0" {...props} />,
  h2: ({ node: _n, ...props }) => <h2 className="mt-4 mb-2 text-lg font-semibold first:mt-0" {...props} />,
  h3: ({ node: _n, ...props }) => <h3 className="mt-3 mb-1.5 text-base font-semibold first:mt-0" {...props} />,
  blockquote: ({ node: _n, ...props }) => <blockquote className="my-2 border-l-2 pl-4 text-muted-foreground" {...props} />,
  table: ({ node: _n, ...props }) => (
    <div className="my-3 overflow-x-auto">
      <table className="w-full border-collapse text-sm" {...props} />
    </div>
  ),
  th: ({ node: _n, ...props }) => <th className="border bg-muted/50 px-3 py-1.5 text-left font-medium" {...props} />,
  td: ({ node: _n, ...props }) => <td className="border px-3 py-1.5" {...props} />,
  hr: ({ node: _n, ...props }) => <hr className="my-4" {...props} />,
};
