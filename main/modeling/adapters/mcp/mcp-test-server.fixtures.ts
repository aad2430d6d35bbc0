import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StdioServerTransport } from '@modelcontextprotocol/sdk/server/stdio.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';

/** A small MCP server: `count` tools named tool-1…, plus "whoami" describing argv, cwd and env. */
function buildServer(count: number, whoami: string): McpServer {
  const server = new McpServer({ name: 'fixture', version: '1.0.0' });
  for (let i = 1; i <= count; i += 1) {
    server.tool(`tool-${i}`, `第 ${i} 个工具`, async () => ({ content: [{ type: 'text', text: `result ${i}` }] }));
  }
  server.tool('whoami', whoami, async () => ({ content: [{ type: 'text', text: whoami }] }));
  return server;
}

/** How a test starts the stdio form of this server as a child process. */
export const stdioFixtureCommand = {
  command: process.execPath,
  // tsx by absolute URL, so the child may run in any working folder.
  args: ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href, fileURLToPath(import.meta.url), 'stdio'],
};

export type HttpFixture = { url: string; headers: IncomingHttpHeaders[]; close(): Promise<void> };

/**
 * The streamable-HTTP form on 127.0.0.1, stateless. A request to /fail is refused with a body
 * that echoes the request headers, so tests can check that error texts are masked.
 */
export async function startHttpMcpFixture(count = 3): Promise<HttpFixture> {
  const headers: IncomingHttpHeaders[] = [];
  const http = createServer(async (req, res) => {
    headers.push(req.headers);
    if (req.url?.startsWith('/fail')) {
      res.writeHead(401, { 'content-type': 'text/plain' }).end(`refused ${req.url} ${JSON.stringify(req.headers)}`);
      return;
    }
    const server = buildServer(count, 'http');
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined });
    res.on('close', () => {
      void transport.close();
      void server.close();
    });
    await server.connect(transport);
    await transport.handleRequest(req, res);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const { port } = http.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    headers,
    close: () =>
      new Promise<void>((resolve) => {
        http.closeAllConnections();
        http.close(() => resolve());
      }),
  };
}

async function runStdio(argv: string[]): Promise<void> {
  const count = Number(process.env.FIXTURE_TOOLS ?? '3');
  const whoami = JSON.stringify({ argv, cwd: process.cwd(), pid: process.pid, env: process.env });
  if (process.env.FIXTURE_FAIL) {
    process.stderr.write(`failing ${process.env.FIXTURE_FAIL}\n`);
    process.exit(3);
  }
  const secret = process.env.FIXTURE_SECRET;
  if (secret) {
    // The secret leaves in two writes, the second only once the first has gone out.
    const half = Math.floor(secret.length / 2);
    process.stderr.write(`token ${secret.slice(0, half)}`, () => setImmediate(() => process.stderr.write(`${secret.slice(half)} ok\n`)));
  }
  await buildServer(count, whoami).connect(new StdioServerTransport());
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === 'stdio') {
  void runStdio(process.argv.slice(3));
}
