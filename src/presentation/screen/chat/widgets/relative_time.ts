const minuteMs = 60_000;
const hourMs = 60 * minuteMs;
const dayMs = 24 * hourMs;

const pad2 = (value: number) => String(value).padStart(2, '0');

/** A session's update time as a short text: "just now", "5m ago", "3h ago", "2d ago" or dd/mm/yyyy. */
export function relativeTime(updatedAtMs: number, nowMs: number = Date.now()): string {
  const d = nowMs - updatedAtMs;
  if (d < minuteMs) return 'just now';
  if (d < hourMs) return `${Math.floor(d / minuteMs)}m ago`;
  if (d < dayMs) return `${Math.floor(d / hourMs)}h ago`;
  if (d < 7 * dayMs) return `${Math.floor(d / dayMs)}d ago`;
  const date = new Date(updatedAtMs);
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}
