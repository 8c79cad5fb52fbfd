import { startTransition, useEffect, useState } from 'react';

/** Enough cards to fill a tall phone screen; a longer list mounts the rest after the first frame. */
export const firstCards = 16;

/**
 * The first `firstCards` records at once and all of them one frame later, in a transition that
 * yields to the browser: mounting a hundred cards in one task would hold back the first one.
 */
export function useCardsToMount<T>(records: readonly T[]): readonly T[] {
  const [all, setAll] = useState(false);
  const waiting = !all && records.length > firstCards;
  useEffect(() => {
    if (!waiting) return;
    const frame = requestAnimationFrame(() => startTransition(() => setAll(true)));
    return () => cancelAnimationFrame(frame);
  }, [waiting]);
  return waiting ? records.slice(0, firstCards) : records;
}
