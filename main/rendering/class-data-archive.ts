import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Runtime arguments for one Java start, and what to call once that process has ended. */
export type ClassDataUse = { args: string[]; settle(exitedCleanly: boolean): void };

export type ClassDataArchive = { use(): ClassDataUse };

// A failed or killed dump is tried again a few times, then Java simply starts without the archive.
const MAX_DUMP_ATTEMPTS = 3;

/**
 * A class-data-sharing archive of the PlantUML jar in `folder`: the first Java start writes it at exit,
 * later starts map it and skip most class loading. Without a folder every start is a plain one.
 */
export function createClassDataArchive(folder: string | undefined, jarPath: string, javaPath: string): ClassDataArchive {
  // The JVM prints archive warnings (a stale archive, say) on standard output, where they would land in the image.
  const quiet = ['-Xlog:disable', '-Xlog:all=off'];
  if (folder === undefined) return { use: () => ({ args: [], settle: () => undefined }) };
  const archivePath = join(folder, `plantuml-${archiveKey(jarPath, javaPath)}.jsa`);
  let dumping = false;
  let attempts = 0;
  return {
    use() {
      if (existsSync(archivePath)) return { args: [...quiet, `-XX:SharedArchiveFile=${archivePath}`], settle: () => undefined };
      if (dumping || attempts >= MAX_DUMP_ATTEMPTS) return { args: quiet, settle: () => undefined };
      try {
        mkdirSync(folder, { recursive: true });
      } catch {
        attempts = MAX_DUMP_ATTEMPTS;
        return { args: quiet, settle: () => undefined };
      }
      dumping = true;
      attempts += 1;
      const partial = `${archivePath}.${process.pid}.partial`;
      return {
        args: [...quiet, `-XX:ArchiveClassesAtExit=${partial}`],
        settle(exitedCleanly) {
          dumping = false;
          try {
            // Renamed into place only when whole: a reader never maps a half-written archive.
            if (exitedCleanly && existsSync(partial)) renameSync(partial, archivePath);
            else rmSync(partial, { force: true });
          } catch {
            rmSync(partial, { force: true });
          }
        },
      };
    },
  };
}

/** Another jar or Java runtime needs another archive; the old one is simply no longer named. */
function archiveKey(jarPath: string, javaPath: string): string {
  let stamp = '';
  try {
    const stat = statSync(jarPath);
    if (stat.isFile()) stamp = `${stat.size}:${stat.mtimeMs}`;
  } catch {
    // A missing jar fails the render itself.
  }
  return createHash('sha256').update(`${jarPath}\0${stamp}\0${javaPath}`).digest('hex').slice(0, 16);
}
