import { createPdfRenderClient, createPngRenderClient, createRenderClient } from '../adapters/render/render-clients';
import type { PdfRenderFunction, PngRenderFunction, SvgRenderFunction } from '../adapters/render/render-functions';
import { createRealLlmTransport, type LlmTransport } from '../providers/llm-transport';
import { createProviderNetwork, type ProviderNetwork } from '../providers/provider-network';
import type { AgentCodingHost, AgentResources } from '../runs/pipelines/standard/standard-pipeline-deps';
import type { Edition } from './api-context';

export type ApiAdapterOptions = {
  renderServiceBaseUrl?: string;
  renderClient?: SvgRenderFunction;
  pngRenderClient?: PngRenderFunction;
  pdfRenderClient?: PdfRenderFunction;
  /** The road to model providers; tests hand in one that reaches a loopback fake. */
  providerNetwork?: ProviderNetwork;
  /** Replaces the transport over the provider network (tests). */
  llmTransport?: LlmTransport;
  /** The desktop's per-turn MCP servers and skills. */
  agentResources?: AgentResources;
  /** The desktop's code folders. */
  codingHost?: AgentCodingHost;
};

export type ApiExternalAdapters = {
  renderServiceBaseUrl: string;
  /** Undefined only where the desktop did not supply its local renderer; the assembly then names it. */
  renderClient: SvgRenderFunction | undefined;
  pngRenderClient: PngRenderFunction | undefined;
  pdfRenderClient: PdfRenderFunction | undefined;
  providerNetwork: ProviderNetwork;
  llmTransport: LlmTransport;
  agentResources: AgentResources | null;
  codingHost: AgentCodingHost | null;
};

/**
 * The server edition fills each adapter it is not given with its own: the render service over HTTP.
 * The desktop renders locally and gets no render default; only the desktop has agent integrations
 * and code folders.
 */
export function createApiExternalAdapters(
  edition: Edition,
  options: ApiAdapterOptions,
  defaultRenderServiceBaseUrl: string,
): ApiExternalAdapters {
  const renderServiceBaseUrl = options.renderServiceBaseUrl ?? defaultRenderServiceBaseUrl;
  const server = edition === 'server';
  const providerNetwork = options.providerNetwork ?? createProviderNetwork();
  return {
    renderServiceBaseUrl,
    renderClient: options.renderClient ?? (server ? createRenderClient(renderServiceBaseUrl) : undefined),
    pngRenderClient: options.pngRenderClient ?? (server ? createPngRenderClient(renderServiceBaseUrl) : undefined),
    pdfRenderClient: options.pdfRenderClient ?? (server ? createPdfRenderClient(renderServiceBaseUrl) : undefined),
    providerNetwork,
    llmTransport: options.llmTransport ?? createRealLlmTransport({ network: providerNetwork }),
    agentResources: server ? null : (options.agentResources ?? null),
    codingHost: server ? null : (options.codingHost ?? null),
  };
}
