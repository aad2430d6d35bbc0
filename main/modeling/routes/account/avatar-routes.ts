import { createReadStream } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { MultipartFile } from '@fastify/multipart';
import { avatarUrl, servedAvatarType } from '../../security/avatar-urls';
import { isAuthError, requireAuth } from '../../security/request-auth';
import { refuse, saveOwnProfile } from './account-replies';
import type { AccountRouteContext } from './account-types';
import { acceptedAvatarType, MAX_AVATAR_BYTES, newAvatarFileName } from './avatar-files';

async function discard(part: MultipartFile): Promise<void> {
  try {
    for await (const _chunk of part.file) {
      // drained
    }
  } catch {
    // Nothing of a refused part is kept, so a broken stream changes nothing.
  }
}

async function readWhole(part: MultipartFile): Promise<Buffer | null> {
  try {
    return await part.toBuffer();
  } catch {
    // Includes a part cut off at the size limit.
    return null;
  }
}

/** Avatar upload (signed in) and avatar files (open to anyone who can reach the server). */
export function registerAvatarRoutes({ app, authStore, avatarStorageDir, publicApiBaseUrl, profileFor }: AccountRouteContext): void {
  app.post('/api/account/avatar', async (request, reply) => {
    const auth = await requireAuth(request, reply, authStore);
    if (isAuthError(auth)) return auth;
    // A body that is not a form carries no file part.
    if (!request.isMultipart()) return refuse(reply, 400);
    // A form the parser cannot read (no boundary, a broken part header) is the client's mistake.
    const part = await request.file({ limits: { fileSize: MAX_AVATAR_BYTES } }).catch(() => null);
    if (!part) return refuse(reply, 400);
    const type = acceptedAvatarType(part.mimetype);
    if (!type) {
      await discard(part);
      return refuse(reply, 400);
    }
    const bytes = await readWhole(part);
    if (!bytes || part.file.truncated || bytes.length > MAX_AVATAR_BYTES || !type.matches(bytes)) {
      return refuse(reply, 400);
    }
    const fileName = newAvatarFileName(auth.user.id, type.extension);
    await mkdir(avatarStorageDir, { recursive: true });
    // Earlier uploads stay on disk; the new name never collides.
    await writeFile(join(avatarStorageDir, fileName), bytes, { flag: 'wx' });
    const patch = { avatarUrl: avatarUrl(request, fileName, publicApiBaseUrl) };
    return saveOwnProfile({ authStore, profileFor }, request, reply, auth, { patch, action: 'account.avatar.upload' });
  });

  app.get<{ Params: { fileName: string } }>('/api/account/avatars/:fileName', async (request, reply) => {
    const { fileName } = request.params;
    const contentType = servedAvatarType(fileName);
    if (!contentType) return refuse(reply, 404);
    const path = join(avatarStorageDir, fileName);
    const isFile = await stat(path).then(
      (info) => info.isFile(),
      () => false,
    );
    if (!isFile) return refuse(reply, 404);
    return reply.type(contentType).send(createReadStream(path));
  });
}
