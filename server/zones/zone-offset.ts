/** The zone this process runs in, for users whose zone is unknown. */
export const SERVER_ZONE = Intl.DateTimeFormat().resolvedOptions().timeZone;

const formats = new Map<string, Intl.DateTimeFormat | null>();

function formatOf(zone: string): Intl.DateTimeFormat | null {
  let format = formats.get(zone);
  if (format === undefined) {
    try {
      format = new Intl.DateTimeFormat('en-US', {
        timeZone: zone,
        hourCycle: 'h23',
        year: 'numeric',
        month: 'numeric',
        day: 'numeric',
        hour: 'numeric',
        minute: 'numeric',
        second: 'numeric',
      });
    } catch {
      format = null;
    }
    formats.set(zone, format);
  }
  return format;
}

/** Whether the runtime knows a zone by that name; an unknown one would throw at the first date. */
export function isKnownZone(zone: unknown): zone is string {
  return typeof zone === 'string' && zone !== '' && formatOf(zone) !== null;
}

// Zones change their offset on a quarter hour of UTC at the finest, so one lookup serves a
// quarter hour; a fleet's dates fall on few of them, and asking Intl costs far more than the rest.
const QUARTER_HOUR_MS = 15 * 60 * 1000;
const MAX_CACHED_OFFSETS = 200_000;
const offsets = new Map<string, Map<number, number>>();

/** How far the known zone's clocks are ahead of UTC at the instant, in milliseconds. */
export function zoneOffsetMs(zone: string, instant: number): number {
  const quarter = Math.floor(instant / QUARTER_HOUR_MS);
  let zoneOffsets = offsets.get(zone);
  if (!zoneOffsets || zoneOffsets.size > MAX_CACHED_OFFSETS) {
    zoneOffsets = new Map();
    offsets.set(zone, zoneOffsets);
  }
  let offset = zoneOffsets.get(quarter);
  if (offset === undefined) {
    const start = quarter * QUARTER_HOUR_MS;
    const parts = Object.fromEntries(
      formatOf(zone)!
        .formatToParts(start)
        .map((part) => [part.type, Number(part.value)]),
    ) as Record<string, number>;
    const wall = new Date(0);
    wall.setUTCFullYear(parts['year']!, parts['month']! - 1, parts['day']!);
    wall.setUTCHours(parts['hour']!, parts['minute']!, parts['second']!);
    offset = wall.getTime() - start;
    zoneOffsets.set(quarter, offset);
  }
  return offset;
}
