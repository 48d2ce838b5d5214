/**
 * A phone's status as it last reported it: when it last sent, and the records it keeps until they
 * are sent, as one line for the office: "last sent 14:02 · 3 waiting · 1 refused since 11:40".
 */
import { kampalaDayOf } from '@quillet/common/day';
import { formatTimeOn } from './dates';

export type PhoneStatus = {
  /** The phone's last successful send; null when it has never reported. */
  last_sent_at: string | null;
  /** Records still on the phone, the held and refused ones included. */
  waiting: number;
  /** Of them, those waiting behind a refused record. */
  held: number;
  /** Of them, those the backend refused, which wait for the driver to try again. */
  refused: number;
  /** When the oldest of them was made on the phone; null when none wait. */
  oldest_waiting_at: string | null;
};

/** A record kept on a phone longer than this is late enough for the office to ask after it. */
export const LONG_WAIT_MS = 60 * 60 * 1000;

export type PhoneStatusLine = { text: string; tone: 'warning' | 'plain' };

const countFormat = new Intl.NumberFormat('en-US');

/**
 * The line for a phone's state, its times on Kampala's clock with a date when not of `now`'s
 * Kampala day; "never sent" for a driver whose phone has not reported. It is a warning once a
 * record has waited longer than `LONG_WAIT_MS`, or was refused: no refused record is sent
 * again until the driver asks.
 */
export function phoneStatusLine(state: Partial<PhoneStatus> | null | undefined, now: Date): PhoneStatusLine {
  const today = kampalaDayOf(now);
  const waiting = state?.waiting ?? 0;
  const refused = Math.min(state?.refused ?? 0, waiting);
  const held = Math.min(state?.held ?? 0, waiting - refused);
  const oldest = waiting > 0 ? state?.oldest_waiting_at : null;
  const counts = [
    [waiting - held - refused, 'waiting'],
    [held, 'held'],
    [refused, 'refused'],
  ] as const;
  const records = counts
    .filter(([count]) => count > 0)
    .map(([count, what]) => `${countFormat.format(count)} ${what}`)
    .join(' · ');
  const since = oldest ? ` since ${formatTimeOn(oldest, today)}` : '';
  const parts = [
    state?.last_sent_at ? `last sent ${formatTimeOn(state.last_sent_at, today)}` : '',
    records ? `${records}${since}` : '',
  ].filter(Boolean);
  if (parts.length === 0) return { text: 'never sent', tone: 'plain' };
  const waited = oldest ? now.getTime() - Date.parse(oldest) : 0;
  return { text: parts.join(' · '), tone: waited > LONG_WAIT_MS || refused > 0 ? 'warning' : 'plain' };
}
