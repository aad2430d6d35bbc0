// Prints, per model kind, the time of one `validateModelInput` call at n, 2n, 4n and 8n elements and
// the growth ratio per doubling (about 2 means linear). Figures only: nothing here passes or fails.
import { performance } from 'node:perf_hooks';
import { validateModelInput } from '@quelmo/contracts';
import { scaledKinds } from './scaled-models';

const MIN_ROUNDS = 7;
const MIN_TOTAL_MS = 2000;

// The sizes are timed in turns, and each keeps its fastest run, so a busy machine slows all four
// alike instead of bending the ratios; one warm-up run of each first.
function timesPerValidation(models: readonly Record<string, unknown>[], stage: string): number[] {
  for (const model of models) {
    const first = validateModelInput(model, stage);
    if (first.length > 0) throw new Error(`bench model is not valid: ${JSON.stringify(first.slice(0, 3))}`);
  }
  const best = models.map(() => Number.POSITIVE_INFINITY);
  let total = 0;
  for (let round = 0; round < MIN_ROUNDS || total < MIN_TOTAL_MS; round += 1) {
    models.forEach((model, i) => {
      const started = performance.now();
      validateModelInput(model, stage);
      const elapsed = performance.now() - started;
      best[i] = Math.min(best[i]!, elapsed);
      total += elapsed;
    });
  }
  return best;
}

const format = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms >= 10 ? ms.toFixed(1) : ms.toFixed(2));

// "mean" is the cube root of 8n over n: the average doubling, steadier than any single step on a busy machine.
console.log('kind                   stage         n (unit)              ms at n, 2n, 4n, 8n            growth per doubling   max     mean');
for (const kind of scaledKinds) {
  const sizes = [1, 2, 4, 8].map((factor) => kind.base * factor);
  const times = timesPerValidation(sizes.map((size) => kind.build(size)), kind.stage);
  const ratios = times.slice(1).map((time, i) => time / times[i]!);
  console.log(
    [
      kind.label.padEnd(22),
      kind.stage.padEnd(13),
      `${kind.base} (${kind.unit})`.padEnd(21),
      times.map(format).join(' / ').padEnd(30),
      ratios.map((ratio) => `×${ratio.toFixed(2)}`).join(' ').padEnd(21),
      `×${Math.max(...ratios).toFixed(2)}`.padEnd(7),
      `×${Math.cbrt(times[3]! / times[0]!).toFixed(2)}`,
    ].join(' '),
  );
}
