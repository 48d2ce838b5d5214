/*
 * Feeds small CSV texts and single cells through the statement functions and compares the exact
 * results. Two sample exports and one column mapping are shared: parseStatement turns the text
 * into headers and rows, readLines applies the mapping to those rows, and the column tests reuse
 * the headers. The cell readers are also tried alone, with null meaning the text was turned down.
 * Grouping of claims stands apart and builds its own input.
 */
import {
  claimsByDriver,
  completeColumns,
  offeredColumns,
  parseStatement,
  readAmount,
  readLines,
  readPayerPhone,
  readTime,
  type MomoClaim,
  type MomoColumns,
  type MomoFormat,
} from './statements';

// As an operator's export looks: a title and the period above the header, amounts grouped.
const mtnFile = [
  'MTN Mobile Money Statement',
  'Account,256772000000',
  'Period,01/12/2026 - 31/12/2026',
  '',
  'Date,Transaction ID,From Number,Amount (UGX),Status',
  '20/12/2026 09:15,MP261220.0915.A12345,0772 123 456,"15,000",Successful',
  '20/12/2026 10:02:33,MP261220.1002.B67890,256701234567,8000.00,Successful',
  '20/12/2026 11:00,,0772123456,5000,Successful',
  '20/12/2026 12:00,MP261220.1200.C11111,0772123456,-2000,Successful',
  '20/12/2026 12:30,MP261220.0915.A12345,0772123456,15000,Successful',
  '31/02/2026 13:00,MP261220.1300.D22222,0772123456,1000,Successful',
].join('\r\n');

/**
 * With no title lines the header is the first row; the column tests take only the headers from
 * this text.
 */
const airtelFile = ['TXN_ID,TXN_DATE,PAYER MSISDN,AMOUNT', 'AT9981,2026-12-20 14:05:00,752000111,12000'].join(
  '\n',
);

/**
 * Each value must equal a trimmed header cell exactly, because rows are keyed by header. It also
 * serves as the expected guess for a first MTN file.
 */
const mtnColumns: MomoColumns = {
  transaction_id: 'Transaction ID',
  amount: 'Amount (UGX)',
  paid_at: 'Date',
  payer_phone: 'From Number',
};

describe('reading a statement file', () => {
  it('finds the header below the title lines', () => {
    // The title has one filled cell and the account and period lines two each, so the five-cell
    // row is the first to reach the three that mark a header.
    const table = parseStatement(`\uFEFF${mtnFile}`);
    expect(table.headers).toEqual(['Date', 'Transaction ID', 'From Number', 'Amount (UGX)', 'Status']);
    // Rows that cannot be imported still count here: parseStatement judges no cell, and readLines
    // does the rejecting.
    expect(table.rows).toHaveLength(6);
    expect(table.rows[0]['Amount (UGX)']).toBe('15,000');
  });

  it('keeps each payment and says which rows it left out and why', () => {
    const { lines, problems } = readLines(parseStatement(mtnFile), mtnColumns);
    // Cells arrive normalised: 09:15 in Kampala is 06:15 UTC, "8000.00" becomes 8000, and 0772 123
    // 456 swaps its leading 0 for 256.
    expect(lines).toEqual([
      {
        transaction_id: 'MP261220.0915.A12345',
        amount: 15000,
        paid_at: '2026-12-20T06:15:00.000Z',
        payer_phone: '256772123456',
      },
      {
        transaction_id: 'MP261220.1002.B67890',
        amount: 8000,
        paid_at: '2026-12-20T07:02:33.000Z',
        payer_phone: '256701234567',
      },
    ]);
    // Numbers count data rows from 1, below the header. A row gets one message, from the first
    // check it fails: id, then repeat, then amount, then time. Row 5 repeats the id accepted in
    // row 1, so it is dropped although its amount and time are good.
    expect(problems).toEqual([
      { row: 3, message: 'no transaction id' },
      { row: 4, message: 'the amount "-2000" is not a payment in whole shillings' },
      { row: 5, message: 'transaction MP261220.0915.A12345 is already in the file' },
      { row: 6, message: 'the time "31/02/2026 13:00" is not a date and time' },
    ]);
  });

  it('reads no table from a file with no header row', () => {
    // One filled cell is below the three a header needs, so the result is an empty table and not
    // an error.
    expect(parseStatement('just a note\n\n')).toEqual({ headers: [], rows: [] });
  });

  // Decimals pass only when they are all zeros, so 15000.50 is refused, not rounded. The upper
  // bound of 1,000,000,000 is inclusive, and the case here is one above it.
  it.each([
    ['15000', 15000],
    ['15,000', 15000],
    ['UGX 15,000', 15000],
    ['15 000', 15000],
    ['15000.00', 15000],
    ['+15000', 15000],
    ['15000.50', null],
    ['-15000', null],
    ['0', null],
    ['1000000001', null],
    ['', null],
    ['abc', null],
  ])('reads the amount %j as %j', (text, amount) => {
    expect(readAmount(text)).toBe(amount);
  });

  it.each([
    // No zone given: Kampala's wall clock, whatever the browser's (the workers run in New York).
    ['2026-12-20 14:05', '2026-12-20T11:05:00.000Z'],
    ['2026-12-20 14:05:09', '2026-12-20T11:05:09.000Z'],
    ['20/12/2026 00:30', '2026-12-19T21:30:00.000Z'],
    ['20-12-2026 9:05', '2026-12-20T06:05:00.000Z'],
    ['2026-12-20T11:05:00Z', '2026-12-20T11:05:00.000Z'],
    ['2026-12-20T14:05:00+03:00', '2026-12-20T11:05:00.000Z'],
    ['2026-02-30 10:00', null],
    ['20/12/2026 25:00', null],
    ['20/12/2026', null],
    ['yesterday', null],
  ])('reads the time %j as %j', (text, instant) => {
    // Half past midnight in Kampala falls on the previous day in UTC. 30 February rolls over into
    // March, so it no longer reads back as written and gives null; a date without a time matches
    // neither pattern.
    expect(readTime(text)).toBe(instant);
  });

  // The prefix 256 or 0 is removed first, then nine digits starting with 7 must remain. 0414123456
  // leaves 414123456, which fails on its first digit.
  it.each([
    ['0772123456', '256772123456'],
    ['+256 772 123 456', '256772123456'],
    ['256772123456', '256772123456'],
    ['772123456', '256772123456'],
    ['0414123456', null],
    ['12345', null],
    ['', null],
  ])('reads the payer %j as %j', (text, phone) => {
    expect(readPayerPhone(text)).toBe(phone);
  });
});

describe('the columns offered, remembered per operator', () => {
  const mtnHeaders = parseStatement(mtnFile).headers;
  const airtelHeaders = parseStatement(airtelFile).headers;
  const remembered: MomoFormat[] = [{ operator: 'mtn', columns: mtnColumns }];
  // Gives undefined for an operator with no saved format, so Airtel falls through to guessing
  // instead of inheriting MTN's columns.
  const rememberedFor = (operator: string) =>
    remembered.find((format) => format.operator === operator)?.columns;

  it.each([
    ['a first MTN file: guessed from the headers', mtnHeaders, undefined, mtnColumns],
    [
      'a first Airtel file: guessed from its own headers',
      airtelHeaders,
      rememberedFor('airtel'),
      { transaction_id: 'TXN_ID', amount: 'AMOUNT', paid_at: 'TXN_DATE', payer_phone: 'PAYER MSISDN' },
    ],
    [
      // The clerk chose another column for the id last time: that choice, not the guess.
      'MTN again: the choice made before',
      [...mtnHeaders, 'External Ref'],
      { ...mtnColumns, transaction_id: 'External Ref' },
      { ...mtnColumns, transaction_id: 'External Ref' },
    ],
    [
      'MTN with the columns of another layout: guessed afresh',
      ['Time', 'Ref', 'Value'],
      mtnColumns,
      { transaction_id: 'Ref', amount: 'Value', paid_at: 'Time' },
    ],
    [
      'no payer column remembered: still the choice made before',
      mtnHeaders,
      { ...mtnColumns, payer_phone: null },
      { ...mtnColumns, payer_phone: null },
    ],
  ])('%s', (_case, headers, previous, offered) => {
    // Remembered columns win only if the file has all of them; a null payer counts as present, so
    // "From Number" is not guessed in its place. With Time, Ref and Value the MTN choice fails,
    // and no payer pattern matches, so that field is left out.
    expect(offeredColumns(headers, previous)).toEqual(offered);
  });

  it('never offers the same column for two fields', () => {
    // No id pattern fits "Transaction Date Time", as nothing after "Trans" reads id, no, number or
    // ref. It goes to paid_at, and transaction_id stays absent.
    const offered = offeredColumns(['Transaction Date Time', 'Amount'], undefined);
    expect(offered).toEqual({ paid_at: 'Transaction Date Time', amount: 'Amount' });
  });

  it.each([
    ['every required column chosen', mtnColumns, mtnColumns],
    ['no payer column', { ...mtnColumns, payer_phone: null }, { ...mtnColumns, payer_phone: null }],
    ['the time not chosen', { ...mtnColumns, paid_at: undefined }, undefined],
    ['a column the file does not have', { ...mtnColumns, amount: 'Value' }, undefined],
  ])('takes the columns for an import with %s', (_case, chosen, columns) => {
    // A missing required column makes the whole result undefined, while a missing payer column
    // just becomes null.
    expect(completeColumns(chosen, mtnHeaders)).toEqual(columns);
  });
});

describe('the claims of a day', () => {
  // Grouping reads only the driver's id and name and the status; the other fields are there to
  // satisfy the type.
  const claim = (driver: string, status: MomoClaim['status'], id: string): MomoClaim => ({
    driver_id: driver,
    driver_name: `Driver ${driver}`,
    kind: 'sale',
    number: `ORD-${id}`,
    customer_name: null,
    operator: 'mtn',
    transaction_id: id,
    amount: 1000,
    created_at: '2026-12-20T07:00:00Z',
    status,
    statement_amount: status === 'unmatched' ? null : 1000,
  });

  it('groups them per driver in the order given, with how many of each status', () => {
    const groups = claimsByDriver([
      claim('b', 'matched', '1'),
      claim('a', 'unmatched', '2'),
      claim('b', 'mismatched', '3'),
      claim('b', 'matched', '4'),
    ]);
    // Driver b comes first because b's claim was first, and a's claim in between does not split
    // the group. Counts start at zero, so a status that never occurs still shows 0.
    expect(
      groups.map((group) => [group.id, group.claims.map((c) => c.transaction_id), group.counts]),
    ).toEqual([
      ['b', ['1', '3', '4'], { matched: 2, mismatched: 1, unmatched: 0 }],
      ['a', ['2'], { matched: 0, mismatched: 0, unmatched: 1 }],
    ]);
  });
});
