/*
 * Describes the render routes as a module: the dependencies it needs by name, and a register
 * function that passes the three render functions and two of the guards on to
 * registerRenderRoutes.
 */
import type { FastifyInstance } from 'fastify';
import type { PdfRenderFunction, PngRenderFunction, SvgRenderFunction } from '../../adapters/render/render-functions';
import { defineRouteModule } from '../../http/route-module';
import type { Guards } from '../../security/guards';
import { registerRenderRoutes } from './render-routes';

type RenderModuleDeps = {
  app: FastifyInstance;
  renderClient: SvgRenderFunction;
  pngRenderClient: PngRenderFunction;
  pdfRenderClient: PdfRenderFunction;
  /**
   * Narrowed to the two guards that the render routes use, so a caller need not supply the others.
   */
  guards: Pick<Guards, 'resolveUserId' | 'projectMembershipGuard'>;
};

export const renderRouteModule = defineRouteModule<RenderModuleDeps>({
  name: 'render',
  needs: ['app', 'renderClient', 'pngRenderClient', 'pdfRenderClient', 'guards'],
  register: ({ app, renderClient, pngRenderClient, pdfRenderClient, guards }) =>
    registerRenderRoutes({
      app,
      renderClient,
      pngRenderClient,
      pdfRenderClient,
      resolveUserId: guards.resolveUserId,
      projectMembershipGuard: guards.projectMembershipGuard,
    }),
});
