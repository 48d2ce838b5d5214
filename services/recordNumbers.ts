/**
 * A record's number taken by another record: the database keeps one record of a number per
 * driver, and answers a second one as it answers an id already taken. Both read as "already
 * stored" to a sending, which would then go on as if the record were in; asking for the record's
 * own id tells an earlier sending of this record from another record holding its number.
 */
import { loadSupabase } from '@/backend/client';
import { backendFailure, RecordRefused } from '@/services/backendFailure';

const TAKEN = '23505';

/**
 * After an insert of the record's row: raises RecordRefused when the answer was "taken" but no
 * row of the record's id is stored, since then its number is another record's of the driver.
 */
export async function refuseIfNumberTaken(
  answer: { error: { code?: string } | null },
  table: 'orders' | 'returns',
  id: string,
  number: string,
): Promise<void> {
  if (answer.error?.code !== TAKEN) return;
  const supabase = await loadSupabase();
  const { data, error, status } = await supabase.from(table).select('id').eq('id', id).maybeSingle();
  if (error) throw backendFailure(error, status);
  if (!data) {
    throw new RecordRefused(
      `Another record of this driver is already numbered ${number}, so this one was not stored`,
    );
  }
}
