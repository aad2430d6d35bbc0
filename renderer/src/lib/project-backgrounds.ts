import { projectBackgroundKeySchema, type ProjectBackgroundKey } from '@quelmo/contracts';

export type ProjectBackground = { key: ProjectBackgroundKey; imageUrl: string };

/** The cover of every project, in the fixed order of the background keys. */
export const projectBackgrounds: readonly ProjectBackground[] = Object.freeze(
  projectBackgroundKeySchema.options.map((key, index) =>
    Object.freeze({ key, imageUrl: `/project-backgrounds/cover-${String(index + 1).padStart(2, '0')}.svg` }),
  ),
);

export function pickRandomBackground(random: () => number = Math.random): ProjectBackground {
  const index = Math.min(projectBackgrounds.length - 1, Math.floor(random() * projectBackgrounds.length));
  return projectBackgrounds[index] as ProjectBackground;
}

export function findProjectBackground(key: string | null | undefined): ProjectBackground | null {
  if (key === null || key === undefined) return null;
  const found = projectBackgrounds.find((entry) => entry.key === key);
  if (!found) throw new Error('Unknown project background key');
  return found;
}

/**
 * For display paths: the list reply is not validated, so one stray key must cost its cover,
 * not the whole page.
 */
export function projectBackgroundOrNull(key: string | null | undefined): ProjectBackground | null {
  try {
    return findProjectBackground(key);
  } catch {
    return null;
  }
}
