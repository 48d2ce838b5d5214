/**
 * The records phones handed to the office, as office_handed_over gives them: refused on arrival,
 * or stored without their photo. What each was is read from the record as the phone kept it,
 * which the database bounds but does not shape, so every field is checked before it is shown.
 */
import { z } from 'zod';

import { formatMoney } from '../rules';

const handedOverRecord = z.object({
  id: z.string(),
  problem: z.enum(['refused', 'photo_lost']),
  driver_id: z.string(),
  driver_name: z.string().nullable(),
  kind: z.enum(['sale', 'customer', 'return', 'fuel']),
  reason: z.string(),
  /** The record as the phone kept it (an object, the database checks), read field by field below. */
  data: z.record(z.string(), z.unknown()),
  made_at: z.string(),
  received_at: z.string(),
  resolved_at: z.string().nullable(),
  resolution: z.string().nullable(),
});

export type HandedOverRecord = z.infer<typeof handedOverRecord>;

/** office_handed_over's answer, built as jsonb. */
export const handedOverSchema = z.object({ records: z.array(handedOverRecord), total: z.number() });

export type HandedOverList = z.infer<typeof handedOverSchema>;

export const PROBLEM_LABELS: Record<HandedOverRecord['problem'], string> = {
  refused: 'Refused on arrival',
  photo_lost: 'Stored without its photo',
};

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

function amount(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function object(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

/** What the record was, in one line the clerk can find it by: "Sale ORD123456 to Kato Shop, UGX 7,000". */
export function describeHandedOver(record: Pick<HandedOverRecord, 'kind' | 'data'>): string {
  const { data } = record;
  switch (record.kind) {
    case 'sale': {
      const parts = ['Sale', text(data.orderNumber)].filter(Boolean).join(' ');
      const to = text(data.customerName);
      const total = amount(data.total);
      return `${parts}${to ? ` to ${to}` : ''}${total === null ? '' : `, ${formatMoney(total)}`}`;
    }
    case 'customer': {
      const name = text(object(data.customer).name);
      return name ? `New shop ${name}` : 'New shop';
    }
    case 'return': {
      const from = text(data.customerName);
      const lines = Array.isArray(data.lines) ? data.lines.length : null;
      const counted = lines === null ? '' : `, ${lines} ${lines === 1 ? 'line' : 'lines'}`;
      return `Return${from ? ` from ${from}` : ''}${counted}`;
    }
    case 'fuel': {
      const values = object(data.values);
      const litres = amount(values.fuel_litres);
      const cost = amount(values.amount);
      const parts = [litres === null ? null : `${litres} L`, cost === null ? null : formatMoney(cost)];
      const shown = parts.filter(Boolean).join(', ');
      return shown ? `Fuel, ${shown}` : 'Fuel';
    }
  }
}

/** How many of the listed records wait for the clerk. */
export function unresolvedCount(list: HandedOverList): number {
  return list.records.filter((record) => record.resolved_at === null).length;
}
