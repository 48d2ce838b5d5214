/** The wording of what is still on the phone, free of React Native so it can be tested alone. */
import { formatMoney } from '@quillet/common/money';
import type { KeptReader } from '@/services/keptReader';
import type { OutboxEntry, OutboxSnapshot } from '@/services/outbox';

/** "14:02": the phone's clock time of a moment, hours and minutes. */
export function clockTime(moment: number): string {
  const date = new Date(moment);
  return `${String(date.getHours()).padStart(2, '0')}:${String(date.getMinutes()).padStart(2, '0')}`;
}

/** Each kind's name, one and many, in the order the line counts them. */
const KIND_NAMES: [kind: string, one: string, many: string][] = [
  ['customer', 'new customer', 'new customers'],
  ['sale', 'sale', 'sales'],
  ['return', 'return', 'returns'],
  ['fuel', 'fuel record', 'fuel records'],
  ['collection', 'payment', 'payments'],
];

function counted(count: number, one: string, many: string): string {
  return `${String(count)} ${count === 1 ? one : many}`;
}

/** "1 sale" / "3 sales". */
export function salesCount(count: number): string {
  return counted(count, 'sale', 'sales');
}

/** "1 new customer, 2 sales": the records counted by kind, in a fixed order of kinds. */
export function recordsCount(entries: Pick<OutboxEntry, 'kind'>[]): string {
  const parts = KIND_NAMES.flatMap(([kind, one, many]) => {
    const count = entries.filter((entry) => entry.kind === kind).length;
    return count > 0 ? [counted(count, one, many)] : [];
  });
  const others = entries.filter((entry) => !KIND_NAMES.some(([kind]) => kind === entry.kind)).length;
  if (others > 0) parts.push(counted(others, 'record', 'records'));
  return parts.length > 0 ? parts.join(', ') : counted(0, 'record', 'records');
}

/** "3 sales not sent · last sent 14:02", or null when nothing is waiting. */
export function notSentLine({
  entries,
  lastSentAt,
}: Pick<OutboxSnapshot, 'entries' | 'lastSentAt'>): string | null {
  if (entries.length === 0) return null;
  const count = `${recordsCount(entries)} not sent`;
  return lastSentAt === null ? count : `${count} · last sent ${clockTime(lastSentAt)}`;
}

/** "Sale", "New customer", "Record" for a kind the app does not know. */
function kindName(kind: string): string {
  const one = KIND_NAMES.find(([name]) => name === kind)?.[1] ?? 'record';
  return one.charAt(0).toUpperCase() + one.slice(1);
}

/**
 * What a record is, as its line in the list names it, read through its kind; one kept in a shape
 * this app cannot read says so, with no amount, rather than breaking the list. Until the reader
 * has loaded, the kind alone.
 */
export function recordTitle(
  entry: Pick<OutboxEntry, 'kind' | 'version' | 'payload'>,
  readKeptRecord: KeptReader | undefined,
): { title: string; amount: string | null } {
  if (!readKeptRecord) return { title: kindName(entry.kind), amount: null };
  const read = readKeptRecord(entry);
  switch (read.kind) {
    case 'sale':
      return {
        title: `${read.kept.orderNumber} · ${read.kept.customerName}`,
        amount: formatMoney(read.kept.total),
      };
    case 'customer':
      return { title: `New customer · ${read.kept.customer.name}`, amount: null };
    case 'return': {
      const units = read.kept.lines.reduce((sum, line) => sum + line.quantity, 0);
      return {
        title: `Return · ${read.kept.customerName} · ${counted(units, 'unit', 'units')}`,
        amount: null,
      };
    }
    case 'fuel':
      return {
        title: `Fuel · ${String(read.kept.values.fuel_litres)} L`,
        amount: formatMoney(read.kept.values.amount),
      };
    case 'collection':
      return {
        title: `Payment ${read.kept.collectionNumber} · ${read.kept.customerName}`,
        amount: formatMoney(read.kept.amount),
      };
    case 'unreadable':
      return { title: `${kindName(entry.kind)} · could not be read`, amount: null };
  }
}

/** A record's state as the list shows it; a held one names what it waits for. */
export function stateText(
  entry: Pick<OutboxEntry, 'state' | 'refusal' | 'heldBy'>,
  entries: Pick<OutboxEntry, 'id' | 'kind' | 'version' | 'payload'>[] = [],
  readKeptRecord?: KeptReader,
): string {
  switch (entry.state) {
    case 'sending':
      return 'Sending';
    case 'refused':
      return `Refused: ${entry.refusal ?? ''}`;
    case 'held': {
      const blocker = entries.find((other) => other.id === entry.heldBy);
      const read = blocker && readKeptRecord?.(blocker);
      if (read?.kind === 'customer') {
        return `Waiting for the new customer ${read.kept.customer.name}, which was not accepted`;
      }
      return 'Waiting for a record that was not accepted';
    }
    default:
      return 'Waiting';
  }
}
