/*
 * Lets the page get a project folder through the native dialog and has the backend store it. One
 * handler runs the dialog and keeps the chosen path as a grant under a random id; a second trades
 * that id for the post to the backend, so the page hands back an id and not a path. A third
 * handler does both steps in one call and needs no grant. The grants sit in a Map inside
 * installProjectWorkspaceSelection, so they end with the process. Every handler checks its caller
 * before it looks at the arguments.
 */
import { randomUUID } from 'node:crypto';
import { realpath as fsRealpath } from 'node:fs/promises';
import nodePath from 'node:path';
import {
  conversationDirectoryRequestSchema,
  DESKTOP_CAPABILITY_HEADER,
  DESKTOP_CHANNELS as desktopChannels,
  DIRECTORY_SELECTION_HEADER,
  type ConversationDirectoryRequest,
  type DesktopCodedFailure,
} from '@quelmo/contracts';
import type { DesktopPlatform, DesktopWindow } from './platform/desktop-platform';
import type { Trusted } from './window-chrome';

export const GRANT_LIFETIME_MS = 24 * 60 * 60 * 1000;
export const MAX_GRANTS = 32;
export const FOLDER_DIALOG_TITLE = '选择项目工作区';
export const REFUSED_FOLDER_MESSAGE = '请选择具体项目文件夹，不能选择磁盘根目录或应用数据目录';
export const STALE_SELECTION_MESSAGE = '文件夹选择已失效，请重新选择项目工作区';
export const INVALID_PROJECT_ID_MESSAGE = '项目标识无效';
export const ASSIGNMENT_FAILED_MESSAGE = '保存项目工作区失败';

/**
 * `expiresAt` is in milliseconds on the clock of `now`; a grant already counts as expired at that
 * exact instant.
 */
export type WorkspaceSelectionGrant = { directory: string; expiresAt: number };

/** Path rules of the machine, swappable so that Windows paths can be checked anywhere. */
export type PathSystem = { path: nodePath.PlatformPath; realpath(p: string): Promise<string> };
const nodePathSystem: PathSystem = { path: nodePath, realpath: (p) => fsRealpath(p) };

export type ProjectWorkspaceSelectionOptions = {
  platform: Pick<DesktopPlatform, 'ipc' | 'dialogs'>;
  window: DesktopWindow;
  trusted: Trusted;
  origin: string;
  capability: string;
  directorySelectionCapability: string;
  dataDir: string;
  paths?: PathSystem;
  now?: () => number;
};

/**
 * Anchored at both ends, so a slash, a dot or an empty id fails as a whole instead of matching in
 * part.
 */
const projectIdPattern = /^[A-Za-z0-9_-]{1,100}$/;

function checkProjectId(projectId: unknown): asserts projectId is string {
  if (typeof projectId !== 'string' || !projectIdPattern.test(projectId)) throw new Error(INVALID_PROJECT_ID_MESSAGE);
}

/** True when folder `inner` is `outer` itself or lies below it. */
export function isInside(path: nodePath.PlatformPath, outer: string, inner: string): boolean {
  // For outer `/data`, inner `/data/a` gives `a` and is inside, while `/database` gives
  // `../database` and is not, which a plain prefix test would get wrong.
  const relative = path.relative(outer, inner);
  if (relative === '') return true;
  // The separator is part of the test so that a child folder named `..cache` still counts as
  // inside. The absolute check covers Windows, where the relative path between two drives is the
  // target's full path.
  return !relative.startsWith('..\\') && !relative.startsWith('../') && relative !== '..' && !path.isAbsolute(relative);
}

/** Opens the folder dialog; null when cancelled, the canonical path when the folder is acceptable. */
export async function chooseFolder(
  platform: Pick<DesktopPlatform, 'dialogs'>,
  window: DesktopWindow,
  dataDir: string,
  { path, realpath }: PathSystem = nodePathSystem,
): Promise<string | null> {
  const result = await platform.dialogs.showOpenDialog(window, {
    title: FOLDER_DIALOG_TITLE,
    properties: ['openDirectory', 'createDirectory'],
  });
  const picked = result.filePaths[0];
  if (result.canceled || !picked) return null;
  // Both paths are resolved through symbolic links before they are compared, so a link that points
  // into the data directory is judged by its target. A path that does not exist makes the default
  // realpath reject.
  const directory = await realpath(path.resolve(picked));
  const protectedDir = await realpath(path.resolve(dataDir));
  // A root is its own dirname. The containment test runs both ways: with data in `/home/u/app`,
  // both `/home/u/app/x` and `/home/u` are refused, since the latter would contain the data.
  if (path.dirname(directory) === directory || isInside(path, protectedDir, directory) || isInside(path, directory, protectedDir)) {
    throw new Error(REFUSED_FOLDER_MESSAGE);
  }
  return directory;
}

function formatIssues(issues: { path: (string | number)[]; message: string }[]): string {
  // A path of `['a', 0]` reads `a.0: message`; an issue on the value as a whole has an empty path
  // and reads `(root): message`.
  return issues.map((issue) => `${issue.path.join('.') || '(root)'}: ${issue.message}`).join('; ');
}

type AssignmentTarget = Pick<ProjectWorkspaceSelectionOptions, 'origin' | 'capability' | 'directorySelectionCapability'>;

/** Refusals the page words itself from the code and its params; any other failure is passed on by its message. */
const PAGE_WORDED_CODES = new Set(['CODE_FOLDER_MISSING']);

/** Posts a folder to the backend's conversation-code route with both capabilities; resolves with the saved folder. */
export async function postFolderAssignment(
  target: AssignmentTarget,
  projectId: string,
  directory: string,
  request?: ConversationDirectoryRequest,
): Promise<string> {
  const response = await fetch(`${target.origin}/api/desktop/projects/${encodeURIComponent(projectId)}/conversation-code`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      [DESKTOP_CAPABILITY_HEADER]: target.capability,
      [DIRECTORY_SELECTION_HEADER]: target.directorySelectionCapability,
    },
    body: JSON.stringify(request ? { directory, request } : { directory }),
  });
  // A body that is not JSON becomes null, so the caller gets the general failure message and not a
  // parse error.
  const body = (await response.json().catch(() => null)) as { directory?: unknown; message?: unknown; error?: unknown } | null;
  // An ok status without a non-empty `directory` is not taken as success; it falls through to the
  // errors below.
  if (response.ok && typeof body?.directory === 'string' && body.directory !== '') return body.directory;
  const message = typeof body?.message === 'string' && body.message !== '' ? body.message : ASSIGNMENT_FAILED_MESSAGE;
  const error = body?.error as { code?: unknown; params?: unknown } | undefined;
  if (typeof error?.code === 'string' && PAGE_WORDED_CODES.has(error.code)) {
    const params = typeof error.params === 'object' && error.params !== null ? (error.params as DesktopCodedFailure['desktopFailure']['params']) : undefined;
    throw new CodedAssignmentRefusal({ code: error.code, message, ...(params ? { params } : {}) });
  }
  throw new Error(message);
}

/** The backend refused the folder with a catalogued code; the page gets it as a coded failure. */
export class CodedAssignmentRefusal extends Error {
  constructor(readonly failure: DesktopCodedFailure['desktopFailure']) {
    super(failure.message);
    this.name = 'CodedAssignmentRefusal';
  }
}

/** A thrown error reaches the page as its message only: a coded refusal is answered as a value instead. */
async function answeringCodedRefusals<T>(work: () => Promise<T>): Promise<T | DesktopCodedFailure> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof CodedAssignmentRefusal) return { desktopFailure: error.failure };
    throw error;
  }
}

/** Registers the three folder handlers; folders are only ever chosen in the shell's own dialog. */
export function installProjectWorkspaceSelection(options: ProjectWorkspaceSelectionOptions): void {
  const { platform, window, trusted, dataDir } = options;
  const paths = options.paths ?? nodePathSystem;
  const now = options.now ?? Date.now;
  const grants = new Map<string, WorkspaceSelectionGrant>();

  // A Map iterates in insertion order, so the grants added first are dropped first.
  const keepAtMost = (limit: number) => {
    for (const id of grants.keys()) {
      if (grants.size <= limit) break;
      grants.delete(id);
    }
  };

  platform.ipc.handle(desktopChannels.chooseProjectWorkspace, async (event) => {
    trusted(event);
    const directory = await chooseFolder(platform, window, dataDir, paths);
    if (directory === null) return null;
    const time = now();
    // Expired grants go before the limit is applied, so they do not push out ones that still work.
    for (const [id, grant] of grants) if (grant.expiresAt <= time) grants.delete(id);
    // Leaves room for the grant added below: 32 held are cut to 31, and the new one makes 32
    // again.
    keepAtMost(MAX_GRANTS - 1);
    const selectionId = randomUUID();
    grants.set(selectionId, { directory, expiresAt: time + GRANT_LIFETIME_MS });
    return { selectionId, directory };
  });

  platform.ipc.handle(desktopChannels.assignProjectWorkspace, async (event, projectId, selectionId) => {
    trusted(event);
    checkProjectId(projectId);
    const grant = typeof selectionId === 'string' ? grants.get(selectionId) : undefined;
    if (!grant || grant.expiresAt <= now()) throw new Error(STALE_SELECTION_MESSAGE);
    // Taken out before the post, so two assignments of one selection cannot both use it.
    grants.delete(selectionId as string);
    // The restoring catch sits inside this wrapper, so a coded refusal also gives the grant back
    // before it is turned into a value.
    return answeringCodedRefusals(async () => {
      try {
        return await postFolderAssignment(options, projectId, grant.directory);
      } catch (error) {
        // A failed post leaves the selection usable for a retry, with its old expiry. Another
        // folder may have been chosen meanwhile and filled the map to 32, so putting this one back
        // can make 33 and the limit is applied again. The restored grant now counts as the newest.
        if (grant.expiresAt > now()) {
          grants.set(selectionId as string, grant);
          keepAtMost(MAX_GRANTS);
        }
        throw error;
      }
    });
  });

  platform.ipc.handle(desktopChannels.chooseConversationDirectory, async (event, projectId, request) => {
    trusted(event);
    checkProjectId(projectId);
    let parsedRequest: ConversationDirectoryRequest | undefined;
    // Checked before the dialog opens, so a malformed request fails without asking the user for a
    // folder. Null and undefined both mean no request.
    if (request !== undefined && request !== null) {
      const parsed = conversationDirectoryRequestSchema.safeParse(request);
      if (!parsed.success) throw new Error(formatIssues(parsed.error.issues));
      parsedRequest = parsed.data;
    }
    const directory = await chooseFolder(platform, window, dataDir, paths);
    if (directory === null) return null;
    return answeringCodedRefusals(() => postFolderAssignment(options, projectId, directory, parsedRequest));
  });
}
