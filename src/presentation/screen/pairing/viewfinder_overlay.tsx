/*
 * Draws a darkened sheet with a clear rounded square in it, plus a caption, over whatever lies
 * beneath. ViewfinderOverlay measures its own host element, keeps the size in state and hands it
 * to Drawing as two numbers. Drawing asks viewfinderFrame for the square's position and builds all
 * shapes from that one answer, so hole, outline, brackets and caption stay aligned.
 */
import { memo, useEffect, useRef, useState, type ReactNode } from 'react';
import { viewfinderFrame } from '@/common/viewfinder_frame';
import { Palette } from '@/utils/app_theme';

/**
 * Shared by the hole, the outline and the brackets; a different value in one of them would pull
 * the corners apart.
 */
const radius = 16;
const teal = Palette.secondary;

/** The corner brackets: 24 to 16 along one edge, a quarter arc of radius 16, then 16 to 24 along the other. */
function bracketPaths(left: number, top: number, size: number): string[] {
  // With left 0, top 0 and size 100, the first path is M0 24V16A16 16 0 0 1 16 0H24. Brackets on
  // one edge stay apart while size is above 48, twice their reach of 24.
  const right = left + size;
  const bottom = top + size;
  return [
    `M${left} ${top + 24}V${top + radius}A${radius} ${radius} 0 0 1 ${left + radius} ${top}H${left + 24}`,
    `M${right - 24} ${top}H${right - radius}A${radius} ${radius} 0 0 1 ${right} ${top + radius}V${top + 24}`,
    `M${right} ${bottom - 24}V${bottom - radius}A${radius} ${radius} 0 0 1 ${right - radius} ${bottom}H${right - 24}`,
    `M${left + 24} ${bottom}H${left + radius}A${radius} ${radius} 0 0 1 ${left} ${bottom - radius}V${bottom - 24}`,
  ];
}

/**
 * The props are plain numbers, so memo's shallow comparison skips the redraw when both are
 * unchanged.
 */
const Drawing = memo(function Drawing({ width, height }: { width: number; height: number }): ReactNode {
  const { left, top, size } = viewfinderFrame(width, height);
  // The dim path holds two outlines, the whole area and the rounded square. Under the even-odd
  // rule a point in the square lies inside both and stays unpainted, which makes the hole. The
  // caption starts 24 below the square: top 100 and size 250 put it at 374.
  return (
    <>
      <svg width={width} height={height} style={{ position: 'absolute', inset: 0 }} aria-hidden="true">
        <path
          fillRule="evenodd"
          fill="rgba(0,0,0,0.65)"
          d={
            `M0 0H${width}V${height}H0Z` +
            `M${left + radius} ${top}H${left + size - radius}A${radius} ${radius} 0 0 1 ${left + size} ${top + radius}` +
            `V${top + size - radius}A${radius} ${radius} 0 0 1 ${left + size - radius} ${top + size}` +
            `H${left + radius}A${radius} ${radius} 0 0 1 ${left} ${top + size - radius}` +
            `V${top + radius}A${radius} ${radius} 0 0 1 ${left + radius} ${top}Z`
          }
        />
        <rect
          x={left}
          y={top}
          width={size}
          height={size}
          rx={radius}
          fill="none"
          stroke={teal}
          strokeWidth={2}
        />
        {bracketPaths(left, top, size).map((d) => (
          <path key={d} d={d} fill="none" stroke={teal} strokeWidth={3} strokeLinecap="round" />
        ))}
      </svg>
      <div
        style={{
          position: 'absolute',
          top: top + size + 24,
          left: 20,
          right: 20,
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <span
          style={{
            background: 'rgba(0,0,0,0.55)',
            borderRadius: 20,
            padding: '8px 16px',
            color: '#FFFFFF',
            fontSize: 13,
            textAlign: 'center',
          }}
        >
          Align QR code within the frame
        </span>
      </div>
    </>
  );
});

/** The dimmed surround, teal frame and brackets over the camera view; redrawn only when the body's size changes. */
export function ViewfinderOverlay(): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState<{ width: number; height: number }>({ width: 0, height: 0 });
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const measure = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      // Returning the old object for an equal size makes React skip the update.
      setSize((old) => (old.width === width && old.height === height ? old : { width, height }));
    };
    // Measured once directly, so the size is known even where ResizeObserver is absent.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // The host lets pointer events through to what lies below. It is rendered even at width 0, since
  // the effect needs the element to measure.
  return (
    <div
      ref={host}
      data-testid="qr_viewfinder_overlay"
      style={{ position: 'absolute', inset: 0, pointerEvents: 'none', overflow: 'hidden' }}
    >
      {size.width > 0 && <Drawing width={size.width} height={size.height} />}
    </div>
  );
}
