/*
 * Renders the tool view and the sources list into a DOM and checks what a reader would find there:
 * labels, states, counts and links. The tool view is driven through raw `args` and `data`, so
 * these cases also exercise the helpers that interpret them.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { SourcesList } from './sources-list';
import { WebOrSubagentToolView } from './web-or-subagent-tool-view';

describe('WebOrSubagentToolView', () => {
  // The rows walk down the label fallbacks: the default word when nothing is given, the
  // description from the data, then the prompt from the arguments. The second row also shows that
  // a "stopped" status outranks the `running` flag.
  it.each([
    { name: 'no description', data: {}, args: {}, running: false, label: '子代理', state: 'waiting' },
    { name: 'stopped while running', data: { status: 'stopped', description: 'Scan' }, args: {}, running: true, label: 'Scan', state: 'cancelled' },
    { name: 'error', data: { status: 'error' }, args: { prompt: 'Check' }, running: false, label: 'Check', state: 'failed' },
  ])('sub-agent: $name', ({ data, args, running, label, state }) => {
    const { container } = render(<WebOrSubagentToolView name="subagent" args={args} data={data} output="" running={running} failed={false} />);
    expect(container.querySelector('[data-slot="task-card"]')?.getAttribute('data-state')).toBe(state);
    expect(screen.getByText(label)).toBeTruthy();
  });

  it('sub-agent meta and result', () => {
    // The agent name comes from the arguments and the model from the data, since `displayName` and
    // `modelName` are absent.
    render(<WebOrSubagentToolView name="get_subagent_result" args={{ subagent_type: 'explorer' }} data={{ model: 'm1', status: 'completed' }} output="all good" running={false} failed={false} />);
    expect(screen.getByText('explorer · m1')).toBeTruthy();
    expect(screen.getByText('all good')).toBeTruthy();
  });

  it('web search: chip from queries, searching, then counts and sources', () => {
    // The same view is rerendered through three phases: searching, finished with nothing found,
    // and finished with one source.
    const { rerender, container } = render(<WebOrSubagentToolView name="web_search" args={{ queries: ['a', 'b'] }} data={{}} output="" running failed={false} />);
    expect(screen.getByText('a · b')).toBeTruthy();
    expect(screen.getByText('Searching')).toBeTruthy();
    rerender(<WebOrSubagentToolView name="web_search" args={{ query: 'uml' }} data={{}} output="" running={false} failed={false} />);
    expect(screen.getByText('0 sources')).toBeTruthy();
    // With no sources the list is left out altogether, its button included.
    expect(container.querySelector('[data-slot="sources-list"]')).toBeNull();
    // The output block's summary follows the `failed` flag, and sources are still shown for a
    // failed call.
    rerender(<WebOrSubagentToolView name="web_search" args={{ query: 'uml' }} data={{ urls: [{ url: 'https://uml.test/a', title: '<b>UML</b>' }] }} output="raw" running={false} failed />);
    expect(screen.getByText('1 sources')).toBeTruthy();
    expect(screen.getByText('执行失败 / Failed')).toBeTruthy();
    // Titles are text, never markup.
    expect(container.querySelector('b')).toBeNull();
  });

  it('fetch_content has no search card', () => {
    // Any name other than `web_search` skips the search card, while the output block appears
    // whenever there is output.
    const { container } = render(<WebOrSubagentToolView name="fetch_content" args={{}} data={{ urls: [{ url: 'https://x.test' }] }} output="page" running={false} failed={false} />);
    expect(container.querySelector('[data-slot="web-search-card"]')).toBeNull();
    expect(screen.getByText('工具输出 / Tool output')).toBeTruthy();
  });
});

describe('SourcesList', () => {
  it('links only safe targets, opening without opener or referrer', () => {
    const sources = [
      { url: 'https://www.example.com/a', title: 'Example', snippet: 'snip', author: 'Ann', publishedAt: '2026-03-02' },
      { url: 'javascript:alert(1)', title: 'Bad', domain: 'bad.test' },
    ];
    // A plain variable, so the click changes it without causing a render; the list has to be
    // rerendered with `open` set before its links can be found.
    let open = false;
    const { rerender } = render(<SourcesList sources={sources} open={open} onOpenChange={(next) => (open = next)} layout="list" />);
    fireEvent.click(screen.getByRole('button', { name: /Sources/ }));
    expect(open).toBe(true);
    rerender(<SourcesList sources={sources} open onOpenChange={() => {}} layout="list" />);
    const links = screen.getAllByRole('link');
    // Two sources but one link: the `javascript:` entry has no link target and stays as plain
    // text, which the last assertion checks.
    expect(links).toHaveLength(1);
    expect(links[0]?.getAttribute('href')).toBe('https://www.example.com/a');
    expect(links[0]?.getAttribute('target')).toBe('_blank');
    expect(links[0]?.getAttribute('rel')).toBe('noopener noreferrer');
    expect(screen.getByText('Ann · Mar 2026')).toBeTruthy();
    expect(screen.getByText('Bad')).toBeTruthy();
  });
});
