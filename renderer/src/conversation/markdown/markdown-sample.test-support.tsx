// Test-only page: renders a sample reply through the chat markdown, for the browser tests.
import { createRoot } from 'react-dom/client';
import '@/styles.css';
import { ChatMarkdown } from './chat-markdown-text';

/**
 * Each array entry is one line of the reply, so the empty strings are the blank lines that
 * separate blocks, and a doubled backslash in the source is a single one in the text. The raw
 * image handler and the javascript: link would set window.__pwned to different numbers, so its
 * value tells which one ran. The last mermaid fence is malformed on purpose of showing how an
 * undrawable source renders.
 */
export const markdownSample = [
  '## 面积公式',
  '',
  'Area \\(\\pi r^2\\) here, and a block:',
  '',
  '- \\[',
  'E = mc^2',
  '\\]',
  '',
  '[/math]\\int_0^1 x\\,dx[/math]',
  '',
  '> Quoted \\[',
  '> a^2 + b^2 = c^2',
  '> \\]',
  '',
  'Run `echo \\(a\\)` or:',
  '',
  '```ts',
  'const home = process.env.HOME; // $HOME',
  '```',
  '',
  'echo $HOME, <img src=x onerror="window.__pwned=1"> and [bad](javascript:window.__pwned=2) [good](https://example.com).',
  '',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
  '',
  '```mermaid',
  'flowchart LR',
  '  Student[学生] -->|借阅| Book[图书]',
  '  Book --> Shelf{在架?}',
  '```',
  '',
  '```mermaid',
  'flowchart LR',
  '  A -->> <broken',
  '```',
].join('\n');

/** Mermaid that asks for pictures from another host: the page must not fetch any of them. */
export const remoteImageSample = [
  '```mermaid',
  'flowchart LR',
  '  A@{ img: "http://remote.test/shape.png", label: "远程图片", pos: "t", w: 60, h: 60, constraint: "on" }',
  '  A --> B[本地]',
  '```',
  '',
  '```mermaid',
  'sequenceDiagram',
  '  participant S as 学生',
  '  properties S: {"icon": "http://remote.test/icon.png"}',
  '  S->>S: 借书',
  '```',
  '',
  '```mermaid',
  '%%{init: {"fontFamily": "x; background: url(http://remote.test/font.png)", "themeVariables": {"primaryColor": "url(http://remote.test/colour.png)"}, "themeCSS": ".node rect { fill: url(http://remote.test/theme.png); }"}}%%',
  'flowchart LR',
  '  C[样式] --> D[链接]',
  '  E["<img src=\'http://remote.test/label.png\'>"] --> C',
  '```',
  '',
  '```mermaid',
  '---',
  'config:',
  '  themeCSS: ".node rect { fill: url(http://remote.test/front.png); }"',
  '---',
  'flowchart LR',
  '  F[前言] --> G[配置]',
  '```',
].join('\n');

/**
 * The query string picks the page: "sample=remote-images" renders remoteImageSample, and a missing
 * or different value falls back to markdownSample.
 */
const params = new URLSearchParams(location.search);
// The class goes on the html element before the first render, so the markdown never mounts in the
// light theme first.
if (params.get('theme') === 'dark') document.documentElement.classList.add('dark');
const root = document.getElementById('root');
// Importing the module for its exported strings runs this code too; on a page without a #root
// element it then renders nothing instead of failing in createRoot.
if (root) {
  createRoot(root).render(
    <main className="min-h-screen bg-background p-8 text-foreground">
      <div className="mx-auto max-w-2xl rounded-xl border bg-card p-6">
        <ChatMarkdown text={params.get('sample') === 'remote-images' ? remoteImageSample : markdownSample} />
      </div>
    </main>,
  );
}
