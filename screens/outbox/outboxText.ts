/** The wording of what is still on the phone, free of React Native so it can be tested alone. */
import { formatMoney } from '@quillet/common/money';
import type { KeptCollection } from '@/services/collections';
import type { KeptCustomer } from '@/services/customers';
import type { KeptFuelRecord } from '@/services/fuel';
import type { KeptSale } from '@/services/orders';
import type { OutboxEntry, OutboxSnapshot } from '@/services/outbox';
import type { KeptReturn } from '@/services/returns';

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

/** What a record is, as its line in the list names it. */
export function recordTitle(entry: Pick<OutboxEntry, 'kind' | 'payload'>): {
  title: string;
  amount: string | null;
} {
  switch (entry.kind) {
    case 'sale': {
      const sale = entry.payload as KeptSale;
      return { title: `${sale.orderNumber} · ${sale.customerName}`, amount: formatMoney(sale.total) };
    }
    case 'customer':
      return { title: `New customer · ${(entry.payload as KeptCustomer).customer.name}`, amount: null };
    case 'return': {
      const kept = entry.payload as KeptReturn;
      const units = kept.lines.reduce((sum, line) => sum + line.quantity, 0);
      return { title: `Return · ${kept.customerName} · ${counted(units, 'unit', 'units')}`, amount: null };
    }
    case 'fuel': {
      const { values } = entry.payload as KeptFuelRecord;
      return { title: `Fuel · ${String(values.fuel_litres)} L`, amount: formatMoney(values.amount) };
    }
    case 'collection': {
      const kept = entry.payload as KeptCollection;
      return {
        title: `Payment ${kept.collectionNumber} · ${kept.customerName}`,
        amount: formatMoney(kept.amount),
      };
    }
    default:
      return { title: entry.kind, amount: null };
  }
}

/** A record's state as the list shows it; a held one names what it waits for. */
export function stateText(
  entry: Pick<OutboxEntry, 'state' | 'refusal' | 'heldBy'>,
  entries: Pick<OutboxEntry, 'id' | 'kind' | 'payload'>[] = [],
): string {
  switch (entry.state) {
    case 'sending':
      return 'Sending';
    case 'refused':
      return `Refused: ${entry.refusal ?? ''}`;
    case 'held': {
      const blocker = entries.find((other) => other.id === entry.heldBy);
      if (blocker?.kind === 'customer') {
        const { name } = (blocker.payload as KeptCustomer).customer;
        return `Waiting for the new customer ${name}, which was not accepted`;
      }
      return 'Waiting for a record that was not accepted';
    }
    default:
      return 'Waiting';
  }
}
