/*
 * Holds formatTime, which takes an arithmetic path where it can, to the answers of a plain Intl
 * formatter built anew for each comparison. Random instants search a wide range of years and
 * zones, and a fixed table then pins moments where the offset changes or rounding matters, with
 * formatMinute checked there as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { formatMinute, formatTime } from './time.js';

/** What Intl says, field by field: the reference the fast path must match exactly. */
function reference(ms: number, timeZone: string): string {
  const f = new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const p: Record<string, string> = {};
  // The separators come back as parts too, under 'literal'; they overwrite one another there and
  // are not read.
  for (const part of f.formatToParts(new Date(ms))) p[part.type] = part.value;
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

// Daylight saving (both hemispheres, a half-hour one), quarter-hour offsets, old local mean times
// with odd seconds (Shanghai before 1901, Amsterdam before 1937, Monrovia before 1972).
const ZONES = ['Asia/Shanghai', 'UTC', 'America/New_York', 'Europe/London', 'Europe/Amsterdam', 'Australia/Lord_Howe', 'Pacific/Chatham', 'Asia/Kolkata', 'Africa/Monrovia', 'America/St_Johns'];

describe('formatTime', () => {
  it('matches Intl for any instant from 1850 to 2100 in zones with odd offsets and daylight saving', () => {
    fc.assert(
      fc.property(fc.integer({ min: Date.UTC(1850, 0, 1), max: Date.UTC(2100, 0, 1) }), fc.constantFrom(...ZONES), (ms, zone) => {
        expect(formatTime(ms, zone)).toBe(reference(ms, zone));
      }),
      { numRuns: 5000 },
    );
  });

  // At 06:59:59.999 UTC New York still reads 01:59:59, and one millisecond later 03:00:00. The
  // negative instant has a fraction of a second, so its seconds must round down, to -1234567891,
  // and not towards zero.
  it.each([
    ['the spring-forward gap in New York', Date.UTC(2024, 2, 10, 6, 59, 59, 999), 'America/New_York'],
    ['just after it', Date.UTC(2024, 2, 10, 7, 0, 0), 'America/New_York'],
    ['the repeated hour in London', Date.UTC(2024, 9, 27, 0, 30), 'Europe/London'],
    ['the end of it', Date.UTC(2024, 9, 27, 1, 0, 0, 1), 'Europe/London'],
    ['Shanghai local mean time', Date.UTC(1899, 5, 1, 12, 0, 30), 'Asia/Shanghai'],
    ['a time before the epoch with milliseconds', -1_234_567_890_123, 'Asia/Shanghai'],
    ['a year before 1000', Date.UTC(900, 0, 1), 'UTC'],
  ])('matches Intl at %s', (_name, ms, zone) => {
    expect(formatTime(ms, zone)).toBe(reference(ms, zone));
    expect(formatMinute(ms, zone)).toBe(reference(ms, zone).slice(0, 16));
  });
});
