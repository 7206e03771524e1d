// Two ways of doing one thing, timed side by side in one process: both warmed, then each round
// both in turn (which goes first alternates), the median time per operation over the rounds.

export interface Pair {
  name: string;
  what: string;
  ordinary: () => Promise<unknown>;
  fast: () => Promise<unknown>;
}

/** Microseconds per call of `op`, over `n` calls one after the other. */
async function perOp(op: () => Promise<unknown>, n: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await op();
  return Number(process.hrtime.bigint() - start) / 1000 / n;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Median µs per operation of each side of each pair: `ordinary` and `fast`. */
export async function sideBySide(pairs: Pair[], rounds: number, ops: number): Promise<Map<string, { ordinary: number; fast: number }>> {
  const times = new Map(pairs.map((p) => [p.name, { ordinary: [] as number[], fast: [] as number[] }]));
  for (let r = 0; r < rounds; r++) {
    for (const p of pairs) {
      const t = times.get(p.name)!;
      await perOp(p.ordinary, Math.min(ops, 200));
      await perOp(p.fast, Math.min(ops, 200));
      const sides = [async () => t.ordinary.push(await perOp(p.ordinary, ops)), async () => t.fast.push(await perOp(p.fast, ops))];
      for (const side of r % 2 ? sides.reverse() : sides) await side();
    }
  }
  return new Map([...times].map(([name, t]) => [name, { ordinary: median(t.ordinary), fast: median(t.fast) }]));
}
