// Compaction by the folder's policy: the configured models summarise with the preservation instruction.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { compact, type ExtensionAPI } from '@mariozechner/pi-coding-agent';

export type CompactionPolicy = {
  enabled: boolean;
  models: Array<{ model: string }>;
  summary?: { preservationInstruction?: string };
};

/** The folder's policy, or null when it is missing or not of the expected form. */
export async function readCompactionPolicy(cwd: string): Promise<CompactionPolicy | null> {
  // Reading, parsing and the shape check share one catch, so an absent or malformed file gives
  // null instead of an error.
  try {
    const policy = JSON.parse(await readFile(join(cwd, '.pi', 'compaction-policy.json'), 'utf8')) as Partial<CompactionPolicy>;
    // Only enabled and models are checked here. The entries of models and the summary stay
    // unverified, so code using them must tolerate odd values.
    if (typeof policy !== 'object' || policy === null || typeof policy.enabled !== 'boolean' || !Array.isArray(policy.models)) return null;
    return policy as CompactionPolicy;
  } catch {
    return null;
  }
}

export default function compactionExtension(pi: ExtensionAPI): void {
  // Returning undefined supplies no compaction from here, while returning an object with
  // compaction hands over a finished one.
  pi.on('session_before_compact', async (event, ctx) => {
    const policy = await readCompactionPolicy(ctx.cwd);
    const model = ctx.model;
    if (!policy?.enabled || !model) return undefined;
    // Matched as one exact string: provider p with model id m needs an entry p/m. The optional
    // chaining lets a null entry count as no match.
    if (!policy.models.some((entry) => entry?.model === `${model.provider}/${model.id}`)) return undefined;
    const auth = await ctx.modelRegistry.getApiKeyAndHeaders(model);
    if (!auth.ok || !auth.apiKey) return undefined;
    // The folder's instruction comes first, then the one given with this compaction; a missing or
    // empty part leaves no blank gap. With neither, the joined string is empty and undefined is
    // passed instead.
    const instructions = [policy.summary?.preservationInstruction, event.customInstructions].filter(Boolean).join('\n\n');
    const compaction = await compact(event.preparation, model, auth.apiKey, auth.headers, instructions || undefined, event.signal);
    return { compaction };
  });
}
