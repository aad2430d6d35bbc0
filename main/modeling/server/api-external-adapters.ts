import { createPdfRenderClient, createPngRenderClient, createRenderClient } from '../adapters/render/render-clients';
import type { PdfRenderFunction, PngRenderFunction, SvgRenderFunction } from '../adapters/render/render-functions';
import { DEFAULT_RENDER_SERVICE_BASE_URL } from './api-defaults';
import type { LlmScheduler, LlmTransport, ProviderServices } from './api-services';

export type ApiAdapterOptions = {
  llmTransport?: LlmTransport;
  llmScheduler?: LlmScheduler;
  renderServiceBaseUrl?: string;
  renderClient?: SvgRenderFunction;
  pngRenderClient?: PngRenderFunction;
  pdfRenderClient?: PdfRenderFunction;
};

export type ApiExternalAdapters = {
  /** Absent only while no provider services are wired in and none is given. */
  llmTransport?: LlmTransport;
  llmScheduler?: LlmScheduler;
  renderServiceBaseUrl: string;
  renderClient: SvgRenderFunction;
  pngRenderClient: PngRenderFunction;
  /** Always present here: the render service can make PDFs. */
  pdfRenderClient: PdfRenderFunction;
};

/** Each adapter the caller leaves out is the server edition's own: the render service over HTTP. */
export function createApiExternalAdapters(options: ApiAdapterOptions, providers?: ProviderServices): ApiExternalAdapters {
  const renderServiceBaseUrl = options.renderServiceBaseUrl ?? DEFAULT_RENDER_SERVICE_BASE_URL;
  return {
    llmTransport: options.llmTransport ?? providers?.createRealLlmTransport(),
    llmScheduler: options.llmScheduler ?? providers?.createInMemoryLlmScheduler(),
    renderServiceBaseUrl,
    renderClient: options.renderClient ?? createRenderClient(renderServiceBaseUrl),
    pngRenderClient: options.pngRenderClient ?? createPngRenderClient(renderServiceBaseUrl),
    pdfRenderClient: options.pdfRenderClient ?? createPdfRenderClient(renderServiceBaseUrl),
  };
}
