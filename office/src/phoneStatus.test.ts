/*
 * Runs phoneStatusLine over a table of reports and checks both the wording and the tone. The
 * current time is passed in as a fixed instant, so waits and "today" do not depend on when the
 * tests run. Two helpers build the reports: one converts Kampala wall times to UTC instants, the
 * other fills in the fields a case does not mention.
 */
import { phoneStatusLine, type PhoneStatus } from './phoneStatus';

// 14:30 on 25 Dec 2026 in Kampala; the office's Jest runs in New York, where it is still 06:30.
const now = new Date('2026-12-25T11:30:00.000Z');
/**
 * The explicit offset keeps the machine's own zone out of it: 14:02 in Kampala becomes 11:02 UTC.
 */
const at = (kampala: string) => new Date(`${kampala}+03:00`).toISOString();
/**
 * The given fields are spread last so they override the defaults, which alone describe a phone
 * that never sent.
 */
const state = (fields: Partial<PhoneStatus>): PhoneStatus => ({
  last_sent_at: null,
  waiting: 0,
  held: 0,
  refused: 0,
  oldest_waiting_at: null,
  ...fields,
});

// The waiting total includes held and refused records, so 4 waiting with 1 refused prints "3
// waiting · 1 refused", and parts that come to zero are dropped. In the inconsistent report,
// refused is capped at the total of 1, which leaves 0 for held.
describe("the line of a driver's phone", () => {
  it.each([
    [
      'records waiting for more than an hour',
      state({ last_sent_at: at('2026-12-25T14:02'), waiting: 3, oldest_waiting_at: at('2026-12-25T11:40') }),
      'last sent 14:02 · 3 waiting since 11:40',
      'warning',
    ],
    [
      'a record waiting for less than an hour',
      state({ last_sent_at: at('2026-12-25T14:02'), waiting: 1, oldest_waiting_at: at('2026-12-25T14:10') }),
      'last sent 14:02 · 1 waiting since 14:10',
      'plain',
    ],
    [
      'a record waiting exactly an hour',
      state({ last_sent_at: at('2026-12-25T14:02'), waiting: 2, oldest_waiting_at: at('2026-12-25T13:30') }),
      'last sent 14:02 · 2 waiting since 13:30',
      'plain',
    ],
    [
      'a record waiting an hour and a minute',
      state({ last_sent_at: at('2026-12-25T14:02'), waiting: 2, oldest_waiting_at: at('2026-12-25T13:29') }),
      'last sent 14:02 · 2 waiting since 13:29',
      'warning',
    ],
    ['nothing waiting', state({ last_sent_at: at('2026-12-25T14:02') }), 'last sent 14:02', 'plain'],
    [
      'a send on an earlier day',
      state({ last_sent_at: at('2026-12-24T17:30') }),
      'last sent 17:30 on 24 Dec 2026',
      'plain',
    ],
    [
      'records waiting since an earlier day',
      state({
        last_sent_at: at('2026-12-24T17:30'),
        waiting: 1200,
        oldest_waiting_at: at('2026-12-24T16:05'),
      }),
      'last sent 17:30 on 24 Dec 2026 · 1,200 waiting since 16:05 on 24 Dec 2026',
      'warning',
    ],
    // 23:50 in New York on the 24th is already the 25th in Kampala.
    [
      "a send just after Kampala's midnight",
      state({ last_sent_at: '2026-12-24T21:05:00.000Z' }),
      'last sent 00:05',
      'plain',
    ],
    ['no report at all', null, 'never sent', 'plain'],
    ['a report that never sent', state({}), 'never sent', 'plain'],
    [
      'records waiting and no send yet',
      state({ waiting: 3, oldest_waiting_at: at('2026-12-25T11:40') }),
      '3 waiting since 11:40',
      'warning',
    ],
    ['records waiting, with no time for the oldest', state({ waiting: 3 }), '3 waiting', 'plain'],
    [
      'an oldest time left over with nothing waiting',
      state({ last_sent_at: at('2026-12-25T14:02'), oldest_waiting_at: at('2026-12-25T09:00') }),
      'last sent 14:02',
      'plain',
    ],
    [
      'records refused and waiting on the phone',
      state({ waiting: 4, refused: 1, oldest_waiting_at: at('2026-12-25T14:10') }),
      '3 waiting · 1 refused since 14:10',
      'warning',
    ],
    [
      'records held behind a refused one, after a send',
      state({
        last_sent_at: at('2026-12-25T14:02'),
        waiting: 3,
        held: 2,
        refused: 1,
        oldest_waiting_at: at('2026-12-25T14:10'),
      }),
      'last sent 14:02 · 2 held · 1 refused since 14:10',
      'warning',
    ],
    [
      'more refused than the phone holds, as an inconsistent report would say',
      state({ waiting: 1, held: 5, refused: 5, oldest_waiting_at: at('2026-12-25T14:10') }),
      '1 refused since 14:10',
      'warning',
    ],
  ])('with %s', (_name, reported, text, tone) => {
    // The hour's limit is strict: at 14:30, a record from 13:30 is still plain and one from 13:29
    // warns. A refused record warns whatever its age, as with the one from 14:10. An oldest time
    // is ignored when nothing waits, so it adds neither text nor a warning.
    expect(phoneStatusLine(reported, now)).toEqual({ text, tone });
  });
});
