// A piece reads like parseInt: leading white space, one sign, the digits up to the first other
// character; no digits count as 0.
function pieces(version: string): number[] {
  return String(version)
    .split('.')
    .map((piece) => {
      const value = parseInt(piece, 10);
      return Number.isNaN(value) ? 0 : value;
    });
}

/** True when `candidate` is newer than `reference`; missing positions count as 0. */
export function isNewerVersion(candidate: string, reference: string): boolean {
  const a = pieces(candidate);
  const b = pieces(reference);
  for (let i = 0; i < Math.max(a.length, b.length); i += 1) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
