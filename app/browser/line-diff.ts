// Which lines a text gained, matched by place: a line counts as new unless the same line stands at the
// same place in the text before (its neighbours kept in order), so a new "200" or "{" is new even when
// another line of the page reads the same.

// Past this many edits the texts have little in common; the lines are then matched by count instead.
const MAX_EDITS = 1000;

export function insertedLines(before: string[], after: string[]): string[] {
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start++;
  let endBefore = before.length;
  let endAfter = after.length;
  while (endBefore > start && endAfter > start && before[endBefore - 1] === after[endAfter - 1]) {
    endBefore--;
    endAfter--;
  }
  const a = before.slice(start, endBefore);
  const b = after.slice(start, endAfter);
  if (!a.length || !b.length) return b;
  return shortestEdit(a, b) ?? byCount(a, b);
}

// The shortest edit script between the two (Myers' algorithm), giving back the lines it inserts.
function shortestEdit(a: string[], b: string[]): string[] | undefined {
  const n = a.length;
  const m = b.length;
  const max = Math.min(n + m, MAX_EDITS);
  const offset = max + 1;
  const v = new Int32Array(2 * max + 3);
  const trace: Int32Array[] = [];
  for (let d = 0; d <= max; d++) {
    trace.push(v.slice());
    for (let k = -d; k <= d; k += 2) {
      const down = k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!);
      let x = down ? v[offset + k + 1]! : v[offset + k - 1]! + 1;
      let y = x - k;
      while (x < n && y < m && a[x] === b[y]) {
        x++;
        y++;
      }
      v[offset + k] = x;
      if (x >= n && y >= m) return walkBack(trace, offset, b, n, m);
    }
  }
  return undefined;
}

function walkBack(trace: Int32Array[], offset: number, b: string[], n: number, m: number): string[] {
  const inserted: string[] = [];
  let x = n;
  let y = m;
  for (let d = trace.length - 1; d > 0; d--) {
    const v = trace[d]!;
    const k = x - y;
    const down = k === -d || (k !== d && v[offset + k - 1]! < v[offset + k + 1]!);
    const previousK = down ? k + 1 : k - 1;
    const previousX = v[offset + previousK]!;
    const previousY = previousX - previousK;
    x = previousX;
    y = previousY;
    if (down) inserted.push(b[previousY]!);
  }
  return inserted.reverse();
}

function byCount(a: string[], b: string[]): string[] {
  const left = new Map<string, number>();
  for (const line of a) left.set(line, (left.get(line) ?? 0) + 1);
  return b.filter((line) => {
    const count = left.get(line) ?? 0;
    if (count) left.set(line, count - 1);
    return !count;
  });
}
