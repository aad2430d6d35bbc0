/*
 * Checks that the desktop server refuses to start when its host context lacks something a route
 * module needs. Each case takes a complete context, removes one member and passes the rest to
 * createApiServer, whose promise must reject with a message naming both the module and the member.
 * The stores are real but small, held in memory or in a temporary folder shared by the cases.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createInMemoryAuthStore } from '../modeling/auth/auth-store';
import { createFileDocumentLibrary } from '../modeling/documents/file-document-library';
import { createProviderConfigStore } from '../modeling/providers/memory-provider-config-store';
import { createRunRecordStore } from '../modeling/runs/run-record-store';
import { createApiServer } from '../modeling/server/api-server';
import { readServerConfig } from '../modeling/server/server-config';
import { desktopBackendRouteModules, type DesktopHostContext } from './desktop-route-modules';

/**
 * Serves as both the configuration's folder and the document library's, so one removal at the end
 * clears up after all four cases.
 */
const dir = mkdtempSync(join(tmpdir(), 'quelmo-desktop-modules-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Fills the three render client slots; it throws, so a render during start would show up as an
 * error instead of passing with a made-up result.
 */
const unused = async (): Promise<never> => {
  throw new Error('not rendered here');
};

// Complete but never used: the start fails on the missing member before any module registers.
const host: DesktopHostContext = {
  codingService: {} as DesktopHostContext['codingService'],
  directorySelectionCapability: 'd'.repeat(64),
  desktopGate: {} as DesktopHostContext['desktopGate'],
  integrationStore: {} as DesktopHostContext['integrationStore'],
  rendererDir: null,
};

describe("the desktop's own route modules", () => {
  // The const assertion keeps each member a literal key of the context, which the computed
  // destructuring below relies on.
  it.each([
    { module: 'coding', member: 'codingService' },
    { module: 'desktop-gate', member: 'desktopGate' },
    { module: 'integrations', member: 'integrationStore' },
    { module: 'static-interface', member: 'rendererDir' },
  ] as const)('fail the start naming $module when $member is left out', async ({ module, member }) => {
    // Drops the key itself instead of setting it to undefined or null. That matters for
    // rendererDir, where null is a legal value meaning that no files are served.
    const { [member]: _left, ...rest } = host;
    await expect(
      createApiServer<DesktopHostContext>({
        edition: 'desktop',
        config: readServerConfig({}, dir),
        routeModules: desktopBackendRouteModules,
        hostContext: rest as DesktopHostContext,
        authStore: createInMemoryAuthStore(),
        documentLibrary: createFileDocumentLibrary(dir),
        providerConfigStore: createProviderConfigStore({ secret: 'desktop-modules-secret' }),
        runRecordStore: createRunRecordStore(),
        renderClient: unused,
        pngRenderClient: unused,
        pdfRenderClient: unused,
      }),
    ).rejects.toThrow(`Route module "${module}" needs "${member}", which the desktop edition does not supply`);
  });
});
