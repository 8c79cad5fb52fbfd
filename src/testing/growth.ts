/** This process's CPU time in milliseconds: other processes on a busy machine do not count in it. */
function cpuMs(): number {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
}

/**
 * How many times longer `run` takes on the input of scale 4 than on the input of scale 1, in CPU
 * time: the best of several interleaved tries of each, so a busy machine slows both sides alike.
 * A linear reader stays near 4; one that rescans its input per item grows near 16.
 */
export async function timeGrowth<T>(
  make: (scale: number) => T,
  run: (input: T) => unknown,
  tries = 7,
): Promise<number> {
  const small = make(1);
  const large = make(4);
  await run(small);
  let bestSmall = Number.POSITIVE_INFINITY;
  let bestLarge = Number.POSITIVE_INFINITY;
  for (let i = 0; i < tries; i++) {
    let started = cpuMs();
    await run(small);
    bestSmall = Math.min(bestSmall, cpuMs() - started);
    started = cpuMs();
    await run(large);
    bestLarge = Math.min(bestLarge, cpuMs() - started);
  }
  return bestLarge / Math.max(bestSmall, 0.001);
}

/** The most a linear reader may grow for 4× the input: generous, and far below a rescan's 16×. */
export const linearGrowthLimit = 8;
