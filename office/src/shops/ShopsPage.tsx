/**
 * The shops' accounts: for each shop its driver, credit limit, balance, oldest unpaid sale and
 * what it owes by age, with where it stands against its limit. The office sets a limit or a hold
 * from here, and a shop's statement opens below the list from the shop's name.
 */
import {
  Alert,
  Box,
  Button,
  Card,
  Chip,
  Link,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  TextField,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useMemo, useState } from 'react';
import { Title, useAuthenticated, useDataProvider } from 'react-admin';
import { useSearchParams } from 'react-router-dom';

import { isDate, kampalaDayOf } from '@quillet/common/day';

import type { OfficeDataProvider } from '../dataProvider';
import { formatMoney } from '../rules';
import {
  ageingBuckets,
  ageingLabels,
  bucketTone,
  creditStanding,
  daysBefore,
  oldestUnpaidText,
  standingText,
  type CreditStanding,
  type ShopAccount,
} from './accounts';
import { AccountDialog } from './AccountDialog';
import { ShopStatement } from './ShopStatement';

/**
 * Text colours for the ageing cells, keyed by what `bucketTone` returns. `undefined` leaves the
 * table's ordinary colour in place, so amounts up to 30 days old do not stand out.
 */
const toneColour = {
  none: undefined,
  fresh: undefined,
  late: 'warning.main',
  overdue: 'error.main',
} as const;

/**
 * Turns a standing into a small coloured label; the wording comes from `standingText`, so this
 * part decides nothing but the look.
 */
function StandingChip({ standing }: { standing: CreditStanding }) {
  // A hold and an exceeded limit share the error colour, as both need action. A shop within its
  // limit or on cash only gets the default colour, which is also what makes the chip outlined
  // below.
  const colour =
    standing.kind === 'on hold' || standing.kind === 'over'
      ? 'error'
      : standing.kind === 'ahead'
        ? 'info'
        : 'default';
  return (
    <Chip
      size="small"
      color={colour}
      variant={colour === 'default' ? 'outlined' : 'filled'}
      label={standingText(standing)}
      data-testid="standing"
    />
  );
}

/**
 * One line of the list. It keeps no state: the name and the button report to the page, which opens
 * the statement or the dialog.
 */
function ShopRow({
  shop,
  now,
  selected,
  onEdit,
  onStatement,
}: {
  shop: ShopAccount;
  /**
   * The same instant is passed to every row, so all ages in the list are counted to one moment.
   */
  now: Date;
  selected: boolean;
  onEdit: () => void;
  onStatement: () => void;
}) {
  // The ageing cells line up with the header because `ageingBuckets` and `ageingLabels` are both
  // mapped from one list of buckets. A limit of 0 is falsy and reads "Cash only"; an empty bucket
  // reads "–".
  return (
    <TableRow data-shop-id={shop.id} selected={selected}>
      <TableCell>
        <Link
          component="button"
          underline="hover"
          onClick={onStatement}
          title="Open the statement"
          sx={{ textAlign: 'left' }}
        >
          {shop.name}
        </Link>
      </TableCell>
      <TableCell>{shop.driver ?? '–'}</TableCell>
      <TableCell align="right" data-testid="credit-limit">
        {shop.credit_limit ? formatMoney(shop.credit_limit) : 'Cash only'}
      </TableCell>
      <TableCell align="right" data-testid="balance">
        {formatMoney(shop.balance)}
      </TableCell>
      <TableCell data-testid="oldest-unpaid">{oldestUnpaidText(shop, now)}</TableCell>
      {ageingBuckets(shop).map((bucket) => (
        <TableCell
          key={bucket.key}
          align="right"
          data-testid={bucket.key}
          sx={{
            color: toneColour[bucketTone(bucket)],
            fontWeight: bucketTone(bucket) === 'overdue' ? 600 : undefined,
          }}
        >
          {bucket.amount > 0 ? formatMoney(bucket.amount) : '–'}
        </TableCell>
      ))}
      <TableCell>
        <StandingChip standing={creditStanding(shop)} />
      </TableCell>
      <TableCell sx={{ whiteSpace: 'nowrap' }}>
        <Button size="small" onClick={onEdit}>
          Set credit
        </Button>
      </TableCell>
    </TableRow>
  );
}

/**
 * Reads all the accounts once and filters them in the browser. The chosen shop and the period live
 * in the address, so a reload or a shared link opens the same statement; the search text and the
 * dialog are local and are lost on leaving.
 */
export function ShopsPage() {
  const dataProvider = useDataProvider<OfficeDataProvider>();
  const { data: authenticated } = useAuthenticated();
  const [params, setParams] = useSearchParams();
  const [search, setSearch] = useState('');
  // Holds the account as it was when "Set credit" was pressed; undefined means the dialog is
  // closed.
  const [editing, setEditing] = useState<ShopAccount | undefined>();
  // The query waits until the user is known to be signed in. Until then it counts as pending, so
  // the page shows "Loading…" and not an empty list.
  const { data, error, isPending, refetch, dataUpdatedAt } = useQuery({
    queryKey: ['office_shop_accounts'],
    queryFn: () => dataProvider.getShopAccounts(),
    enabled: authenticated === true,
  });
  // Ages count from when the list was read, so a page kept open does not drift from its figures.
  const now = useMemo(() => (dataUpdatedAt ? new Date(dataUpdatedAt) : new Date()), [dataUpdatedAt]);
  // The search is matched as one piece of text, ignoring case, against the name or the driver:
  // "rose" finds "Mama Rose Shop", "rose mama" does not. A shop without a driver is compared as an
  // empty string, and a blank search keeps every shop.
  const shown = useMemo(() => {
    const words = search.trim().toLowerCase();
    return (data ?? []).filter(
      (shop) =>
        !words ||
        shop.name.toLowerCase().includes(words) ||
        (shop.driver ?? '').toLowerCase().includes(words),
    );
  }, [data, search]);
  const today = kampalaDayOf();
  // The address can be edited by hand, so a day that is absent or fails `isDate` is replaced by
  // the default. With today at 2026-12-31, the period starts 90 days earlier, on 2026-10-02.
  const from = isDate(params.get('from')) ? params.get('from')! : daysBefore(today, 90);
  const to = isDate(params.get('to')) ? params.get('to')! : today;
  // Looked up in the full list, not in `shown`, so an open statement stays when the search hides
  // its shop. An unknown id, or a list still loading, gives undefined and no statement.
  const chosen = data?.find((shop) => shop.id === params.get('shop'));

  // Changes the named parameters and keeps the rest, which is how a new period leaves the chosen
  // shop alone. It works on a copy, so the current parameters are not altered in place.
  const open = (changes: Record<string, string>) => {
    const next = new URLSearchParams(params);
    for (const [key, value] of Object.entries(changes)) next.set(key, value);
    setParams(next);
  };
  // A shop that paid ahead counts as 0 and does not reduce what others owe: balances of 5000,
  // -1000 and 3000 give 8000. The total follows the search.
  const owed = shown.reduce((sum, shop) => sum + Math.max(0, shop.balance), 0);

  // The `minmax(0, 1fr)` column may become narrower than its content, so a wide table scrolls
  // inside its card and does not stretch the page. The statement is keyed by shop id, which gives
  // each shop a freshly mounted one.
  return (
    <Box sx={{ pb: 4, display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)' }}>
      <Title title="Shops" />
      <Box sx={{ mt: 2, mb: 2, display: 'flex', gap: 2, alignItems: 'center', flexWrap: 'wrap' }}>
        <TextField
          size="small"
          label="Search by shop or driver"
          value={search}
          onChange={(event) => setSearch(event.target.value)}
          sx={{ width: 280 }}
        />
        {data ? (
          <Typography color="text.secondary" data-testid="owed-total">
            {`Owed by the shops shown: ${formatMoney(owed)}`}
          </Typography>
        ) : null}
      </Box>
      {error ? (
        <Alert severity="error">Failed to load the shops: {(error as Error).message}</Alert>
      ) : isPending || !data ? (
        <Typography color="text.secondary">Loading…</Typography>
      ) : shown.length === 0 ? (
        <Typography color="text.secondary">
          {data.length ? 'No shop matches.' : 'There are no shops yet.'}
        </Typography>
      ) : (
        <Card variant="outlined" sx={{ overflowX: 'auto' }}>
          <Table
            size="small"
            aria-label="Shops"
            sx={{
              '& td': { whiteSpace: 'nowrap' },
              '& td:first-of-type': { whiteSpace: 'normal', minWidth: 140 },
            }}
          >
            <TableHead>
              <TableRow>
                <TableCell>Shop</TableCell>
                <TableCell>Driver</TableCell>
                <TableCell align="right">Credit limit</TableCell>
                <TableCell align="right">Balance</TableCell>
                <TableCell>Oldest unpaid</TableCell>
                {ageingLabels.map((label) => (
                  <TableCell key={label} align="right">
                    {label}
                  </TableCell>
                ))}
                <TableCell>Standing</TableCell>
                <TableCell />
              </TableRow>
            </TableHead>
            <TableBody>
              {shown.map((shop) => (
                <ShopRow
                  key={shop.id}
                  shop={shop}
                  now={now}
                  selected={shop.id === chosen?.id}
                  onEdit={() => setEditing(shop)}
                  onStatement={() => open({ shop: shop.id, from, to })}
                />
              ))}
            </TableBody>
          </Table>
        </Card>
      )}
      {chosen ? (
        <ShopStatement
          key={chosen.id}
          shop={chosen}
          from={from}
          to={to}
          onPeriod={(start, end) => open({ from: start, to: end })}
        />
      ) : null}
      {editing ? (
        <AccountDialog
          shop={editing}
          onClose={(saved) => {
            // Removing the dialog also discards what was typed, so the next opening starts from
            // the listed account.
            setEditing(undefined);
            // A cancelled dialog changed nothing, so the list is read again only after a save.
            // That also moves `now` forward, as it follows the time of the last read.
            if (saved) void refetch();
          }}
        />
      ) : null}
    </Box>
  );
}
