/**
 * The wording of a row of the Today list. Its time is Kampala's, as the receipt prints it, so a
 * phone set to another zone shows the driver the same time the shop reads on the paper.
 */
import { bakeryClock, kampalaDayOf } from '@quillet/common/day';

const two = (value: number) => String(value).padStart(2, '0');

/** When a record was made and for whom: "14:44 · Mama Rose Shop", "Yesterday 17:05 · …". */
export function todayRowTitle(
  source: { madeAt: number; customerName: string },
  today: string = kampalaDayOf(),
): string {
  const at = new Date(source.madeAt);
  const clock = bakeryClock(at);
  const earlierDay = kampalaDayOf(at) !== today;
  return `${earlierDay ? 'Yesterday ' : ''}${two(clock.hour)}:${two(clock.minute)} · ${source.customerName}`;
}
