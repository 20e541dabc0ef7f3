import type { ReminderNotice } from '../reminders/channel.js';

/** Where a tap on the notification leads: the What's Due screen. */
export const WHATS_DUE_PATH = '/tabs/machines/due';

// Push services take about 4 KB of encrypted payload; the text is kept well within that.
const MAX_PAYLOAD_BYTES = 3000;

const STATE_WORDS: Record<ReminderNotice['state'], string> = {
  overdue: 'Overdue',
  due: 'Due',
  'due-soon': 'Due soon',
};

/** "Agrolyn: 3 services due", counted as the reminder mail's subject is. */
export function reminderTitle(count: number): string {
  return `Agrolyn: ${count} ${count === 1 ? 'service' : 'services'} due`;
}

/** "Tractor, Engine Oil/Filter: Overdue (7 months since 6/1/26)". */
export function noticeLine(notice: ReminderNotice): string {
  const why = notice.reasons.length > 0 ? ` (${notice.reasons.join(', ')})` : '';
  return `${notice.machineName}, ${notice.itemName}: ${STATE_WORDS[notice.state]}${why}`;
}

/**
 * The notification as the app's service worker shows it: its title, one line per notice, and a
 * tap that opens What's Due. Lines that would not fit are summed up in a last "and N more".
 */
export function reminderPayload(notices: readonly ReminderNotice[]): string {
  const payload = (body: string) =>
    JSON.stringify({
      notification: {
        title: reminderTitle(notices.length),
        body,
        data: {
          onActionClick: {
            default: { operation: 'navigateLastFocusedOrOpen', url: WHATS_DUE_PATH },
          },
        },
      },
    });
  // Room for the lines once the rest and a closing "and N more" are counted.
  let room =
    MAX_PAYLOAD_BYTES - Buffer.byteLength(payload('')) - jsonBytes(`\nand ${notices.length} more`);
  const lines: string[] = [];
  for (const notice of notices) {
    const line = noticeLine(notice);
    room -= jsonBytes(line) + (lines.length > 0 ? jsonBytes('\n') : 0);
    if (room < 0) break;
    lines.push(line);
  }
  const rest = notices.length - lines.length;
  if (rest > 0) lines.push(`and ${rest} more`);
  return payload(lines.join('\n'));
}

/** Bytes of the text inside a JSON string. */
function jsonBytes(text: string): number {
  return Buffer.byteLength(JSON.stringify(text)) - 2;
}
