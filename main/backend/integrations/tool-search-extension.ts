/*
 * Lets the agent find tools that were held back from its active list. A catalog collects them by
 * name, a word search ranks them, and the registered search tool activates the matches and returns
 * them as JSON. The catalog is read at each search, so tools added after registration are found
 * too.
 */
import type { ExtensionAPI, ExtensionFactory } from '@mariozechner/pi-coding-agent';
import { Type } from 'typebox';

export type DeferredTool = { name: string; server: string; description: string };

/** Tools held back from the agent until it finds them by search; shared by one turn's extensions. */
export type DeferredToolCatalog = {
  add(tool: DeferredTool): void;
  list(): DeferredTool[];
};

export function createDeferredToolCatalog(): DeferredToolCatalog {
  // Keyed by name: adding a name again replaces the entry but keeps its place in the list.
  const tools = new Map<string, DeferredTool>();
  return {
    add: (tool) => void tools.set(tool.name, tool),
    list: () => [...tools.values()],
  };
}

export const TOOL_SEARCH_NAME = 'search_tools';
const SEARCH_LIMIT = 8;

function score(tool: DeferredTool, terms: string[]): number {
  const haystack = `${tool.name} ${tool.server} ${tool.description}`.toLowerCase();
  // A term counts 2 if the tool name contains it and 1 if only the server or description does.
  // With the terms read and sql, a tool named read_file whose description mentions SQL scores 3.
  return terms.reduce((sum, term) => sum + (haystack.includes(term) ? (tool.name.toLowerCase().includes(term) ? 2 : 1) : 0), 0);
}

/** Finds deferred tools by words of their names and descriptions and makes the matches callable. */
export function searchDeferredTools(catalog: DeferredToolCatalog, query: string): DeferredTool[] {
  const terms = query.toLowerCase().split(/[\s,，、]+/).filter((term) => term !== '');
  if (terms.length === 0) return [];
  // The sort is stable, so equal scores stay in catalog order.
  return catalog
    .list()
    .map((tool) => ({ tool, points: score(tool, terms) }))
    .filter((entry) => entry.points > 0)
    .sort((a, b) => b.points - a.points)
    .slice(0, SEARCH_LIMIT)
    .map((entry) => entry.tool);
}

export function createToolSearchExtension(catalog: DeferredToolCatalog): ExtensionFactory {
  return (pi: ExtensionAPI) => {
    pi.registerTool({
      name: TOOL_SEARCH_NAME,
      label: '搜索外部工具',
      description:
        '按关键词搜索本轮已启用但未直接列出的 MCP 外部工具；匹配到的工具随后即可调用。输入描述所需能力的中文或英文关键词。',
      parameters: Type.Object({ query: Type.String({ description: '要查找的能力或工具名称关键词' }) }),
      async execute(_toolCallId, params) {
        const found = searchDeferredTools(catalog, params.query);
        // setActiveTools takes the complete list, so the current tools are included; the set drops
        // those already active.
        if (found.length > 0) pi.setActiveTools([...new Set([...pi.getActiveTools(), ...found.map((tool) => tool.name)])]);
        const answer = { tools: found.map(({ name, server, description }) => ({ name, server, description })) };
        return { content: [{ type: 'text', text: JSON.stringify(answer) }], details: answer };
      },
    });
  };
}
