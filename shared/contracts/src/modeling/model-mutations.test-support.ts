// Seeded random damage to valid models, the way a hostile or confused model answer damages them:
// fields dropped, values of the wrong type, ids repeated or pointed elsewhere, fields nobody declared.

type Json = unknown;
type Container = Record<string, Json> | Json[];

/** A small seeded generator (mulberry32): the same seed gives the same mutations on every run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Arrays nested `depth` levels deep, built without recursion. */
export function nestedArray(depth: number): Json[] {
  const root: Json[] = [];
  let current = root;
  for (let level = 1; level < depth; level += 1) {
    const next: Json[] = [];
    current.push(next);
    current = next;
  }
  return root;
}

const deep = nestedArray(20_000);

// Values a model answer should not contain; JSON.parse gives "__proto__" as an own field.
const hostileValues: (() => Json)[] = [
  () => null,
  () => true,
  () => 0,
  () => -1,
  () => 1.5,
  () => 1e308,
  () => '',
  () => ' ',
  () => 'x'.repeat(5000),
  () => '0..*',
  () => '18446744073709551616..1',
  () => [],
  () => ({}),
  () => ({ toString: 1 }),
  () => ({ toString: 1, valueOf: 1 }),
  () => JSON.parse('{"__proto__": {"id": "x"}}'),
  () => deep,
  () => [deep],
];

const strangeKeys = ['a.b', '__proto__', 'constructor', 'toString', 'hasOwnProperty', '', '0', 'id.id'];

type Place = { parent: Container; key: string | number };

// Every place in the model down to a bounded depth, breadth first (the deep arrays above stay unvisited).
function places(root: Record<string, Json>): Place[] {
  const found: Place[] = [];
  const queue: { value: Container; depth: number }[] = [{ value: root, depth: 0 }];
  for (let head = 0; head < queue.length; head += 1) {
    const { value, depth } = queue[head]!;
    if (depth > 8) continue;
    const keys: (string | number)[] = Array.isArray(value) ? value.map((_, index) => index) : Object.keys(value);
    for (const key of keys) {
      found.push({ parent: value, key });
      const child = (value as Record<string | number, Json>)[key];
      if (typeof child === 'object' && child !== null && child !== deep) queue.push({ value: child as Container, depth: depth + 1 });
    }
  }
  return found;
}

function stringsOf(root: Record<string, Json>): string[] {
  return places(root).flatMap(({ parent, key }) => {
    const value = (parent as Record<string | number, Json>)[key];
    return typeof value === 'string' && value.length < 100 ? [value] : [];
  });
}

const setOwn = (parent: Container, key: string | number, value: Json) => {
  Object.defineProperty(parent, key, { value, enumerable: true, writable: true, configurable: true });
};

/** Applies one to three random mutations to the model in place and returns it. */
export function mutate(model: Record<string, Json>, random: () => number): Record<string, Json> {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const count = 1 + Math.floor(random() * 3);
  for (let n = 0; n < count; n += 1) {
    const all = places(model);
    if (all.length === 0) return model;
    const { parent, key } = pick(all);
    const current = (parent as Record<string | number, Json>)[key];
    switch (Math.floor(random() * 7)) {
      case 0:
        if (Array.isArray(parent)) parent.splice(key as number, 1);
        else delete parent[key as string];
        break;
      case 1:
        setOwn(parent, key, pick(hostileValues)());
        break;
      case 2: {
        // Point the value at another id of the model, or repeat one.
        const strings = stringsOf(model);
        if (strings.length > 0) setOwn(parent, key, pick(strings));
        break;
      }
      case 3:
        if (Array.isArray(parent)) parent.push(current);
        else setOwn(parent, pick(strangeKeys), pick(hostileValues)());
        break;
      case 4:
        if (typeof current === 'object' && current !== null && !Array.isArray(current)) setOwn(current as Container, pick(strangeKeys), pick(hostileValues)());
        break;
      case 5:
        setOwn(model, 'diagramKind', pick(hostileValues)());
        break;
      default:
        if (Array.isArray(current) && current.length > 1) current.reverse();
        else if (typeof current === 'string') setOwn(parent, key, `${current}${current}`);
        break;
    }
  }
  return model;
}
