// Resident memory of this process's PlantUML JVMs, for the benches (Linux only).
import { readdirSync, readFileSync } from 'node:fs';

const SAMPLE_INTERVAL_MS = 25;

/** Resident memory of this process's PlantUML children, in KiB, read from /proc (Linux only). */
function childrenRssKib(): { count: number; rssKib: number } | undefined {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return undefined;
  }
  let count = 0;
  let rssKib = 0;
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const status = readFileSync(`/proc/${entry}/status`, 'utf8');
      if (Number(/^PPid:\s+(\d+)/m.exec(status)?.[1]) !== process.pid) continue;
      // Other helpers of this process (the TypeScript loader's own child, for one) are not renders.
      const args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
      if (!args.includes('-jar') || !args.includes('-pipe')) continue;
      count += 1;
      rssKib += Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0);
    } catch {
      // The process ended between the listing and the read.
    }
  }
  return { count, rssKib };
}

/** Samples the Java children's memory until the returned function is called. */
export function startSampling() {
  let peakRssKib = 0;
  let peakChildren = 0;
  let available = true;
  const timer = setInterval(() => {
    const sample = childrenRssKib();
    if (!sample) {
      available = false;
      return;
    }
    peakRssKib = Math.max(peakRssKib, sample.rssKib);
    peakChildren = Math.max(peakChildren, sample.count);
  }, SAMPLE_INTERVAL_MS);
  return () => {
    clearInterval(timer);
    return available ? { peakRssKib, peakChildren } : undefined;
  };
}
