// Work the first command would otherwise pay for inside its request, done once after ready (loaded
// with the agent runtime) and without touching any store: V8 compiles each regular expression on
// its first matches, and the agent's in-memory session tree loads Node's WebCrypto code for its ids
// on first use.
import { storedStandardProjectStateSchema } from '@quelmo/contracts';
import { createSessionTree } from '../../agent-runtime/session-tree';
import { selectionPatterns, standardKindAliases, standardSetAlias } from '../pipelines/standard/generation-scope';
import { unsupportedDetectionPatterns, unsupportedStandardDiagrams } from '../pipelines/standard/unsupported-diagrams';

// Latin-1 and two-byte subjects are compiled separately, and the second match of each compiles to
// machine code.
const SAMPLES = ['a', 'a', '图', '图'];

/** Compiles the patterns for both kinds of subject; leaves each pattern's `lastIndex` as it was. */
export function compilePatterns(patterns: Iterable<RegExp>): void {
  for (const pattern of patterns) {
    const { lastIndex } = pattern;
    for (const sample of SAMPLES) {
      pattern.lastIndex = 0;
      pattern.test(sample);
    }
    pattern.lastIndex = lastIndex;
  }
}

const commandPatterns = (): RegExp[] => [
  ...Object.values(selectionPatterns).flat(),
  ...Object.values(standardKindAliases),
  standardSetAlias,
  ...unsupportedStandardDiagrams.map((kind) => kind.pattern),
  ...Object.values(unsupportedDetectionPatterns),
];

/** Compiles what the command path compiles on first use; reads and writes nothing. */
export function warmCommandPath(): void {
  compilePatterns(commandPatterns());
  storedStandardProjectStateSchema.parse({ description: '', rounds: [], diagrams: {} });
  // An empty tree, dropped at once.
  createSessionTree('/');
}
