// A small stdio MCP server for the integrations editor's connection test: three tools.
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** How the editor starts this server: node with tsx, by absolute paths, from any folder. */
export const mcpStdioFixture = {
  command: process.execPath,
  args: ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href, fileURLToPath(import.meta.url), 'serve'],
};

if (process.argv[2] === 'serve') {
  const server = new McpServer({ name: 'e2e-fixture', version: '1.0.0' });
  for (const [name, description] of [
    ['list-tables', '列出数据表'],
    ['describe-table', '查看表结构'],
    ['run-query', '执行只读查询'],
  ] as const) {
    server.tool(name, description, async () => ({ content: [{ type: 'text', text: name }] }));
  }
  await server.connect(new StdioServerTransport());
}
