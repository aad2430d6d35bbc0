import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { DesktopDialogs, MenuItemTemplate, MenuRole, MenuTemplate } from '../desktop-platform';

const ZENITY = '/usr/bin/zenity';

export function hasZenity(): boolean {
  return existsSync(ZENITY);
}

/** Runs zenity; resolves with its output, or null when the user cancelled. */
function zenity(args: string[]): Promise<string | null> {
  return new Promise((resolve, reject) => {
    execFile(ZENITY, args, { encoding: 'utf8' }, (error, stdout) => {
      if (!error) return resolve(stdout.replace(/\n$/, ''));
      // Exit code 1 is the user's Cancel (or the window being closed).
      if ((error as { code?: unknown }).code === 1) return resolve(null);
      reject(error);
    });
  });
}

/** A page's own alert, confirm or prompt, and how the student answered it. */
export type PageDialog = { type: 'alert' | 'confirm' | 'prompt' | 'beforeunload'; message: string; defaultValue: string };
export type PageDialogAnswer = { accept: boolean; promptText?: string };

/**
 * Shows a page's alert, confirm or prompt as a zenity box, as a desktop window would show its own.
 * Without zenity or a display nobody can answer: a confirm or prompt is declined, and the log says so.
 */
export async function answerPageDialog(dialog: PageDialog, log: Pick<Console, 'error'> = console): Promise<PageDialogAnswer> {
  if (dialog.type === 'beforeunload') return { accept: true };
  if (!hasZenity() || !process.env.DISPLAY) {
    if (dialog.type !== 'alert') log.error(`[dialog] "${dialog.message}" cannot be shown without zenity and a display; it is declined.`);
    return { accept: dialog.type === 'alert' };
  }
  const text = `--text=${dialog.message}`;
  if (dialog.type === 'alert') {
    await zenity(['--info', text, '--no-markup']).catch(() => null);
    return { accept: true };
  }
  if (dialog.type === 'confirm') {
    const answer = await zenity(['--question', text, '--no-markup']).catch(() => null);
    return { accept: answer !== null };
  }
  const entered = await zenity(['--entry', text, `--entry-text=${dialog.defaultValue}`]).catch(() => null);
  return entered === null ? { accept: false } : { accept: true, promptText: entered };
}

/** Folder and error dialogs through zenity; without it the console says what could not be shown. */
export function createZenityDialogs(log: Pick<Console, 'error'> = console): DesktopDialogs {
  return {
    async showOpenDialog(_window, { title }) {
      if (!hasZenity()) {
        log.error(`[dialog] "${title}" needs zenity, which is not installed (apt-get install zenity); the choice is cancelled.`);
        return { canceled: true, filePaths: [] };
      }
      const picked = await zenity(['--file-selection', '--directory', `--title=${title}`]);
      return picked ? { canceled: false, filePaths: [picked] } : { canceled: true, filePaths: [] };
    },
    async showErrorBox(title, content) {
      log.error(`[${title}] ${content}`);
      if (!hasZenity() || !process.env.DISPLAY) return;
      await zenity(['--error', `--title=${title}`, `--text=${content}`, '--no-markup']).catch(() => undefined);
    },
  };
}

/** Hands a URL to the desktop's default program; the URL is one argument, never shell text. */
export function openWithXdg(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('xdg-open', [url], { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The menu's items as "Menu › Item" rows, each with its role. */
export function flattenMenu(template: MenuTemplate): { role: MenuRole; label: string }[] {
  return template.flatMap((menu) =>
    menu.submenu
      .filter((item): item is Extract<MenuItemTemplate, { role: MenuRole }> => 'role' in item)
      .map((item) => ({ role: item.role, label: `${menu.label} › ${item.label}` })),
  );
}

/** Shows the menu as a zenity list and resolves with the chosen role, or null. */
export async function pickMenuRole(template: MenuTemplate, title: string): Promise<MenuRole | null> {
  const rows = flattenMenu(template);
  const picked = await zenity([
    '--list', `--title=${title}`, '--hide-header', '--hide-column=1', '--print-column=1',
    '--column=role', '--column=item', ...rows.flatMap((row) => [row.role, row.label]),
  ]);
  return rows.find((row) => row.role === picked)?.role ?? null;
}
