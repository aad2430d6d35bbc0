import { StringDecoder } from 'node:string_decoder';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport, getDefaultEnvironment } from '@modelcontextprotocol/sdk/client/stdio.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { McpConfig, McpStdioConfig } from '@quelmo/contracts';

export type { Transport as McpTransport };

export const MCP_CLIENT_INFO = { name: 'quelmo-desktop', version: '0.1.0' } as const;
export const MCP_REQUEST_TIMEOUT_MS = 20_000;
export const MCP_SECRET_MASK = '[已隐藏]';
const MESSAGE_LIMIT = 1000;

export type McpToolSummary = { name: string; description: string };

export type McpConnectionTestResult = {
  ok: boolean;
  checkedAt: string;
  message: string;
  tools: McpToolSummary[];
};

// ${NAME}: readiness and expansion share this pattern, so a ready config always expands.
const placeholderPattern = () => /\$\{([A-Za-z_][A-Za-z0-9_]*)\}/g;
const missingValue = (value: string | undefined): boolean => value === undefined || value === '';
const missingEnvMessage = (name: string) => `请配置环境变量 ${name}`;

function firstMissingPlaceholder(config: McpStdioConfig): string | null {
  const env = config.env ?? {};
  for (const arg of config.args) {
    for (const match of arg.matchAll(placeholderPattern())) {
      const name = match[1]!;
      if (missingValue(Object.hasOwn(env, name) ? env[name] : undefined)) return name;
    }
  }
  return null;
}

/** Every ${NAME} replaced from the server's own env map, never from the backend's environment. */
export function expandPlaceholders(config: McpStdioConfig): string[] {
  const env = config.env ?? {};
  return config.args.map((arg) =>
    arg.replace(placeholderPattern(), (_whole, name: string) => {
      const value = Object.hasOwn(env, name) ? env[name] : undefined;
      if (value === undefined || missingValue(value)) throw new Error(missingEnvMessage(name));
      return value;
    }),
  );
}

const absoluteFolderPattern = /^(?:[A-Za-z]:[\\/]|\/|\\\\)/;

/** Why the server cannot be enabled yet, or null when it is ready. */
export function integrationReadiness(id: string, config: McpConfig): string | null {
  if (id === 'filesystem' && config.type === 'stdio' && !config.args.some((arg) => absoluteFolderPattern.test(arg))) {
    return '请在参数中添加允许访问的绝对目录';
  }
  if (
    id === 'github' &&
    config.type === 'http' &&
    !Object.entries(config.headers ?? {}).some(
      ([name, value]) => name.toLowerCase() === 'authorization' && value.trim() !== '',
    )
  ) {
    return '请配置 GitHub Authorization 请求头';
  }
  if (config.type === 'stdio') {
    const missing = firstMissingPlaceholder(config);
    if (missing !== null) return missingEnvMessage(missing);
  }
  return null;
}

/** The configured header or env values: every one is treated as a secret. */
export function configSecretValues(config: McpConfig): string[] {
  const values = Object.values((config.type === 'http' ? config.headers : config.env) ?? {});
  return [...new Set(values.filter((value) => value !== ''))];
}

/** Replaces every secret, longest first, so a value containing a shorter one is hidden whole. */
export function maskSecrets(text: string, secrets: readonly string[]): string {
  return [...secrets]
    .filter((value) => value !== '')
    .sort((a, b) => b.length - a.length)
    .reduce((masked, secret) => masked.split(secret).join(MCP_SECRET_MASK), text);
}

const STDERR_PIECE_LIMIT = 8192;

/**
 * Cuts a child's standard error into pieces that never split a secret: whole lines, or for a
 * long line without an end, everything but a tail that may still be the start of a secret.
 */
export function createSecretSafeSplitter(secrets: readonly string[], onPiece: (text: string) => void) {
  const values = secrets.filter((value) => value !== '');
  const holdBack = Math.max(0, ...values.map((value) => value.length - 1));
  let pending = '';
  const safeCut = (text: string): number => {
    let cut = text.length - holdBack;
    for (let moved = true; moved && cut > 0; ) {
      moved = false;
      for (const value of values) {
        const start = text.lastIndexOf(value, cut - 1);
        if (start >= 0 && start + value.length > cut) {
          cut = start;
          moved = true;
        }
      }
    }
    return Math.max(0, cut);
  };
  return {
    push(chunk: string) {
      pending += chunk;
      const end = pending.lastIndexOf('\n');
      if (end >= 0) {
        for (const line of pending.slice(0, end).split('\n')) onPiece(line);
        pending = pending.slice(end + 1);
      }
      if (pending.length > STDERR_PIECE_LIMIT) {
        const cut = safeCut(pending);
        if (cut > 0) onPiece(pending.slice(0, cut));
        pending = pending.slice(cut);
      }
    },
    flush() {
      if (pending !== '') onPiece(pending);
      pending = '';
    },
  };
}

/**
 * A transport of the MCP client. A stdio child starts with the SDK's safe default environment
 * plus its own entries, never with the backend's environment (which holds its secrets).
 */
export function createIntegrationTransport(config: McpConfig): Transport {
  if (config.type === 'http') {
    return new StreamableHTTPClientTransport(new URL(config.url), {
      requestInit: { headers: { ...(config.headers ?? {}) } },
    });
  }
  const args = expandPlaceholders(config);
  return new StdioClientTransport({
    command: config.command,
    args,
    ...(config.cwd ? { cwd: config.cwd } : {}),
    env: { ...getDefaultEnvironment(), ...(config.env ?? {}) },
    stderr: 'pipe',
  });
}

/** Reads a piped child's standard error so it can never fill its pipe and stall the server. */
export function drainStderr(transport: Transport, onText?: (text: string) => void, onEnd?: () => void): void {
  if (!(transport instanceof StdioClientTransport)) return;
  const stream = transport.stderr;
  if (!stream) return;
  // Decoded as a stream so a character split between two chunks stays whole.
  const decoder = new StringDecoder('utf8');
  stream.on('data', (chunk: Buffer | string) => onText?.(typeof chunk === 'string' ? chunk : decoder.write(chunk)));
  stream.on('end', () => {
    const rest = decoder.end();
    if (rest !== '') onText?.(rest);
    onEnd?.();
  });
  stream.on('error', () => undefined);
}

const errorText = (error: unknown): string => {
  const text = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return text === '' ? '连接失败' : text;
};

/** Connects once and lists the tools. Never throws; the message never carries a configured value. */
export async function testMcpConnection(config: McpConfig): Promise<McpConnectionTestResult> {
  const checkedAt = new Date().toISOString();
  const client = new Client({ ...MCP_CLIENT_INFO });
  let transport: Transport | undefined;
  try {
    transport = createIntegrationTransport(config);
    drainStderr(transport);
    await client.connect(transport, { timeout: MCP_REQUEST_TIMEOUT_MS });
    const listed = await client.listTools(undefined, { timeout: MCP_REQUEST_TIMEOUT_MS });
    const tools = listed.tools.map((tool) => ({ name: tool.name, description: tool.description ?? '' }));
    return { ok: true, checkedAt, message: `连接成功，发现 ${tools.length} 个工具`, tools };
  } catch (error) {
    const message = maskSecrets(errorText(error), configSecretValues(config)).slice(0, MESSAGE_LIMIT);
    return { ok: false, checkedAt, message, tools: [] };
  } finally {
    await client.close().catch(() => undefined);
    await transport?.close().catch(() => undefined);
  }
}
