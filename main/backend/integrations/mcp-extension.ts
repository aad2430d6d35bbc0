import { appendFile } from 'node:fs/promises';
import type { ExtensionAPI, ExtensionFactory } from '@mariozechner/pi-coding-agent';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { McpConfig, McpExposure } from '@quelmo/contracts';
import type { TSchema } from 'typebox';
import {
  MCP_CLIENT_INFO,
  drainStderr,
  createSecretSafeSplitter,
  maskSecrets,
  configSecretValues,
  type McpTransport,
} from '../../modeling/adapters/mcp/mcp-connection';
import type { DeferredToolCatalog } from './tool-search-extension';

export type McpToolExposure = McpExposure | 'hidden';

/** One server as the MCP extension is handed it. */
export type McpServerEntry = {
  name: string;
  source: 'quelmo-desktop';
  scope: 'extension';
  config: McpConfig & {
    description: string;
    exposure: McpExposure;
    /** Seconds allowed for each request to the server. */
    timeout: number;
    /** Per-tool exposure by exact name or "prefix_*" pattern; "*" covers the rest. */
    toolExposure?: Record<string, McpToolExposure>;
  };
};

export type McpExtensionConfig = { servers: McpServerEntry[]; errors: string[]; autoCodeMode: boolean };

export type McpExtensionOptions = {
  loadConfig(): McpExtensionConfig | Promise<McpExtensionConfig>;
  logPath: string;
  /** The only way the extension reaches a server: the turn decides which it may start. */
  createTransport(name: string): McpTransport | Promise<McpTransport>;
  /** Where tools that are not offered directly wait to be found by search. */
  deferred?: DeferredToolCatalog;
};

export function resolveToolExposure(entry: McpServerEntry, toolName: string): McpToolExposure {
  const map = entry.config.toolExposure;
  if (!map) return entry.config.exposure;
  if (Object.hasOwn(map, toolName)) return map[toolName]!;
  for (const [pattern, exposure] of Object.entries(map)) {
    if (pattern !== '*' && pattern.endsWith('*') && toolName.startsWith(pattern.slice(0, -1))) return exposure;
  }
  return map['*'] ?? entry.config.exposure;
}

const TOOL_NAME_LIMIT = 64;

/** Provider-safe tool name: letters, digits, "_" and "-", at most 64 characters, unique in the turn. */
export function agentToolName(server: string, tool: string, taken: Set<string>): string {
  const base = `mcp_${server}_${tool}`.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, TOOL_NAME_LIMIT);
  let name = base;
  for (let n = 2; taken.has(name); n += 1) name = `${base.slice(0, TOOL_NAME_LIMIT - String(n).length - 1)}_${n}`;
  taken.add(name);
  return name;
}

type ToolContent = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

function toAgentContent(content: unknown): ToolContent[] {
  if (!Array.isArray(content)) return [{ type: 'text', text: JSON.stringify(content ?? null) }];
  return content.map((part: { type?: unknown; text?: unknown; data?: unknown; mimeType?: unknown }): ToolContent => {
    if (part.type === 'text' && typeof part.text === 'string') return { type: 'text', text: part.text };
    if (part.type === 'image' && typeof part.data === 'string' && typeof part.mimeType === 'string') {
      return { type: 'image', data: part.data, mimeType: part.mimeType };
    }
    return { type: 'text', text: JSON.stringify(part) };
  });
}

/**
 * The agent's MCP extension: connects to every configured server through the injected
 * transport factory and offers each tool to the agent directly, through tool search, or not at all.
 * Log lines never carry a configured header or env value.
 */
export function createMcpExtension(options: McpExtensionOptions): ExtensionFactory {
  return async (pi: ExtensionAPI) => {
    const config = await options.loadConfig();
    const secrets = config.servers.flatMap((entry) => configSecretValues(entry.config));
    let logging = Promise.resolve();
    const log = (line: string) => {
      const text = `${new Date().toISOString()} ${maskSecrets(line, secrets)}\n`;
      logging = logging.then(() => appendFile(options.logPath, text, { mode: 0o600 })).catch(() => undefined);
    };
    for (const error of config.errors) log(`config error: ${error}`);

    const clients: Client[] = [];
    const hidden = new Set<string>();
    const taken = new Set<string>();
    await Promise.all(
      config.servers.map(async (entry) => {
        const timeout = entry.config.timeout * 1000;
        const client = new Client({ ...MCP_CLIENT_INFO });
        try {
          const transport = await options.createTransport(entry.name);
          // Logged by line, so a secret written in two chunks is still masked whole.
          const stderr = createSecretSafeSplitter(secrets, (text) => {
            if (text.trim() !== '') log(`[${entry.name}] stderr: ${text.trimEnd()}`);
          });
          drainStderr(transport, stderr.push, stderr.flush);
          await client.connect(transport, { timeout });
          clients.push(client);
          const { tools } = await client.listTools(undefined, { timeout });
          log(`[${entry.name}] connected, ${tools.length} tools`);
          for (const tool of tools) {
            const exposure = resolveToolExposure(entry, tool.name);
            if (exposure === 'hidden') continue;
            const name = agentToolName(entry.name, tool.name, taken);
            const description = `[${entry.name}] ${tool.description ?? tool.name}`;
            if (exposure !== 'direct') {
              hidden.add(name);
              options.deferred?.add({ name, server: entry.name, description });
            }
            pi.registerTool({
              name,
              label: `${entry.name}: ${tool.name}`,
              description,
              // MCP input schemas are plain JSON Schema, which the runtime validates as such.
              parameters: tool.inputSchema as unknown as TSchema,
              async execute(_toolCallId, params, signal) {
                const result = await client.callTool(
                  { name: tool.name, arguments: (params ?? {}) as Record<string, unknown> },
                  undefined,
                  { timeout, ...(signal ? { signal } : {}) },
                );
                const content = toAgentContent(result.content);
                if (result.isError) {
                  throw new Error(content.map((part) => (part.type === 'text' ? part.text : '')).join('\n') || 'MCP 工具调用失败');
                }
                return { content, details: { server: entry.name, tool: tool.name } };
              },
            });
          }
        } catch (error) {
          log(`[${entry.name}] unavailable: ${error instanceof Error ? error.message : String(error)}`);
          await client.close().catch(() => undefined);
        }
      }),
    );

    pi.on('session_start', () => {
      if (hidden.size > 0) pi.setActiveTools(pi.getActiveTools().filter((name) => !hidden.has(name)));
    });
    pi.on('session_shutdown', async () => {
      await Promise.allSettled(clients.map((client) => client.close()));
      await logging;
    });
  };
}
