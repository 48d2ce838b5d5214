/*
 * Checks the schemas of five backend answers through readAnswer, without a backend. The sample
 * rows are valid as they stand: the first table expects each back unchanged, and the second spoils
 * one thing in an answer and expects an error that names the place.
 */
import { readAnswer, UnreadableAnswerError } from './answers';
import { handedOverSchema } from './day/handedOver';
import { foundRecordsSchema } from './day/foundRecord';
import { momoClaimsSchema } from './momo/statements';
import { shopAccountsSchema, shopStatementSchema } from './shops/accounts';

// Rows as the database gives them, with the nulls its functions return though the generated
// types call those columns plain text.
const account = {
  id: 'c1',
  name: 'Mama Rose Shop',
  driver: null,
  credit_limit: 0,
  on_hold: false,
  hold_reason: null,
  balance: 0,
  oldest_unpaid_at: null,
  age_0_30: 0,
  age_31_60: 0,
  age_61_90: 0,
  age_over_90: 0,
};
/**
 * 21:00 UTC on 19 December is midnight on the 20th in Kampala, three hours ahead, so this balance
 * opens that day.
 */
const opening = {
  kind: 'opening',
  entry_at: '2026-12-19T21:00:00+00:00',
  amount: 0,
  balance: 0,
  number: null,
  driver: null,
};
const claim = {
  driver_id: 'd1',
  driver_name: 'Sarah Namusoke',
  kind: 'collection',
  number: 'COL-1',
  customer_name: null,
  operator: 'airtel',
  transaction_id: 'AT1',
  amount: 5000,
  created_at: '2026-12-20T08:00:00+00:00',
  status: 'unmatched',
  statement_amount: null,
};
/**
 * The driver's id is set while the name is null, so the schema has to accept one without the
 * other.
 */
const handedOver = {
  id: 'h1',
  problem: 'photo_lost',
  driver_id: 'd1',
  driver_name: null,
  kind: 'return',
  reason: 'the photo was lost',
  data: {},
  made_at: '2026-12-20T08:00:00+00:00',
  received_at: '2026-12-20T08:05:00+00:00',
  resolved_at: null,
  resolution: null,
};
const found = {
  kind: 'return',
  id: 'r1',
  record_number: 'RET-1',
  driver_id: 'd1',
  driver_name: 'Sarah Namusoke',
  day: '2026-12-20',
  created_at: '2026-12-20T08:00:00+00:00',
};

describe("the backend's other answers, read through their schemas", () => {
  it.each([
    ["a shop's account with no driver, hold or unpaid sale", shopAccountsSchema, [account]],
    ["a statement's opening balance", shopStatementSchema, [opening]],
    ['an unmatched claim of a shop unknown', momoClaimsSchema, [claim]],
    ['a record handed over by a driver with no name', handedOverSchema, { records: [handedOver], total: 1 }],
    ['a return found by its number', foundRecordsSchema, [found]],
  ])('reads %s', (_case, schema, answer) => {
    // Comparing with the input also catches a schema that accepts a row but drops or changes one
    // of its fields.
    expect(readAnswer(schema, answer, 'it')).toEqual(answer);
  });

  // The last column is how the message goes on after its fixed opening: the path of the first
  // fault, where an array index has no dot before it, as in `[0].kind`. `missing` is readAnswer's
  // own word for a field that is undefined.
  it.each([
    [
      'a statement entry of a kind unknown',
      shopStatementSchema,
      [{ ...opening, kind: 'refund' }],
      '[0].kind',
    ],
    ['a claim of another status', momoClaimsSchema, [{ ...claim, status: 'pending' }], '[0].status'],
    [
      'an account with its balance as text',
      shopAccountsSchema,
      [{ ...account, balance: '0' }],
      '[0].balance',
    ],
    ['a list of records with no count', handedOverSchema, { records: [] }, 'total: missing'],
    ['a record found of a kind unknown', foundRecordsSchema, [{ ...found, kind: 'fuel' }], '[0].kind'],
  ])('refuses %s, saying where', (_case, schema, answer, where) => {
    // A class given to toThrow checks only the type and a pattern only the message, hence two
    // calls.
    expect(() => readAnswer(schema, answer, 'it')).toThrow(UnreadableAnswerError);
    // Unescaped, `[0]` would be a character class matching a bare 0, so the brackets get
    // backslashes. The pattern has no end anchor, which leaves the schema library's wording after
    // the path free to vary.
    expect(() => readAnswer(schema, answer, 'it')).toThrow(
      new RegExp(`^The backend's answer for it was not understood: ${where.replace(/[[\]]/g, '\\$&')}`),
    );
  });
});
