/** A whole number, "*", or a range "n..m" / "n..*" whose lower end does not exceed its upper end. */
export function validMultiplicity(text: string): boolean {
  if (/^\d+$/.test(text) || text === '*') return true;
  const range = /^(\d+)\.\.(\d+|\*)$/.exec(text);
  if (!range) return false;
  return range[2] === '*' || BigInt(range[1]!) <= BigInt(range[2]!);
}
