/** The wording of what is still on the phone, free of React Native so it can be tested alone. */
import type { OutboxEntry, OutboxSnapshot } from '@/services/outbox';

/** "14:02": the phone's clock time of a moment, hours and minutes. */
export function clockTime(moment: number): string {
  const date = new Date(moment);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** "1 sale" / "3 sales". */
export function salesCount(count: number): string {
  return `${String(count)} ${count === 1 ? 'sale' : 'sales'}`;
}

/** "3 sales not sent · last sent 14:02", or null when nothing is waiting. */
export function notSentLine({
  entries,
  lastSentAt,
}: Pick<OutboxSnapshot, 'entries' | 'lastSentAt'>): string | null {
  if (entries.length === 0) return null;
  const count = `${salesCount(entries.length)} not sent`;
  return lastSentAt === null ? count : `${count} · last sent ${clockTime(lastSentAt)}`;
}

/** A record's state as the list shows it. */
export function stateText(entry: Pick<OutboxEntry, 'state' | 'refusal'>): string {
  switch (entry.state) {
    case 'sending':
      return 'Sending';
    case 'refused':
      return `Refused: ${entry.refusal ?? ''}`;
    default:
      return 'Waiting';
  }
}
