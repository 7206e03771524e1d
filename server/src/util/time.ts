const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

function zoneParts(ms: number, timeZone: string): Record<string, string> {
  const parts: Record<string, string> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) parts[p.type] = p.value;
  return parts;
}

function formatByIntl(ms: number, timeZone: string): string {
  const parts = zoneParts(ms, timeZone);
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

// Lists format many times per request and Intl is slow, so the zone's offset from UTC is kept per
// UTC hour (when it is the same at both ends of the hour) and the fields come from plain date
// arithmetic. Anything unusual (a transition inside the hour, years outside 1000-9999) takes Intl.
const HOUR_MS = 3_600_000;
const offsets = new Map<string, Map<number, number>>();

/** Local time minus UTC at `ms`, in milliseconds (whole seconds: that is what Intl resolves). */
function offsetAt(ms: number, timeZone: string): number | undefined {
  const p = zoneParts(ms, timeZone);
  const year = Number(p.year);
  if (!(year >= 1000 && year <= 9999)) return undefined;
  return Date.UTC(year, Number(p.month) - 1, Number(p.day), Number(p.hour), Number(p.minute), Number(p.second)) - Math.floor(ms / 1000) * 1000;
}

function hourOffset(ms: number, timeZone: string): number | undefined {
  let zone = offsets.get(timeZone);
  if (!zone) offsets.set(timeZone, (zone = new Map()));
  const hour = Math.floor(ms / HOUR_MS);
  let offset = zone.get(hour);
  if (offset === undefined) {
    const start = offsetAt(hour * HOUR_MS, timeZone);
    if (start === undefined || start !== offsetAt(hour * HOUR_MS + HOUR_MS - 1, timeZone)) return undefined;
    if (zone.size >= 100_000) zone.clear();
    zone.set(hour, (offset = start));
  }
  return offset;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "YYYY-MM-DD HH:mm:ss" in the given time zone. */
export function formatTime(ms: number, timeZone: string): string {
  const offset = Number.isFinite(ms) ? hourOffset(ms, timeZone) : undefined;
  if (offset === undefined) return formatByIntl(ms, timeZone);
  const d = new Date(ms + offset);
  const year = d.getUTCFullYear();
  if (year < 1000 || year > 9999) return formatByIntl(ms, timeZone);
  return `${year}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
}

/** "YYYY-MM-DD HH:mm", the forum's date. */
export function formatMinute(ms: number, timeZone: string): string {
  return formatTime(ms, timeZone).slice(0, 16);
}
