/** The side of the pairing scanner's viewfinder square, in the units of the view it is drawn in. */
export const viewfinderSize = 250;

/** The viewfinder's square in a view of the given size: centred, 40 above the middle. */
export function viewfinderFrame(width: number, height: number): { left: number; top: number; size: number } {
  return {
    left: (width - viewfinderSize) / 2,
    top: (height - viewfinderSize) / 2 - 40,
    size: viewfinderSize,
  };
}
