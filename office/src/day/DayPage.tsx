/**
 * The office's day: for a Kampala day (today unless another is chosen), every driver's figures in
 * one table, and for the chosen driver the cash settlement, the map, the orders with their lines
 * and fixes, the returns with reasons and photos, the fuel records and the van stock reconciled.
 * The whole day comes in one call to the backend, whatever the number of drivers and sales.
 */
import DownloadIcon from '@mui/icons-material/Download';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  CardHeader,
  Chip,
  Grid,
  Link,
  Stack,
  Table,
  TableBody,
  TableCell,
  TableFooter,
  TableHead,
  TableRow,
  Typography,
} from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useMemo, type ReactNode } from 'react';
import { Title, useAuthenticated, useDataProvider } from 'react-admin';
import { useSearchParams } from 'react-router-dom';

import type { OfficeDataProvider } from '../dataProvider';
import { isDate, kampalaDayOf } from '@quillet/common/day';
import { formatDate, formatTime } from '../dates';
import { DayField } from '../DayField';
import { OutboxStatus } from '../OutboxStatus';
import { formatMoney } from '@quillet/common/money';
import { localPhone } from '@quillet/common/phone';
import { formatDifference } from '../rules';
import type { MapSettings } from '../settings';
import { downloadCsv, ordersCsv, settlementCsv } from './csv';
import {
  beyondStockText,
  cashDifference,
  counted,
  customerIndex,
  driverDays,
  fuelFigures,
  isActive,
  isOffPrice,
  isOffTotal,
  linesTotal,
  readFix,
  saleDistance,
  vanStockChecks,
  type DayCustomer,
  type DriverDay,
  type OfficeDay,
  type StoredFix,
} from './day';
import { ArrivedLate } from './ArrivedLate';
import { DayMap } from './DayMap';
import { ErrorBoundary } from './ErrorBoundary';
import { SettlementCard } from './SettlementCard';

const numberFormat = new Intl.NumberFormat('en-US');
const n = (value: number) => numberFormat.format(value);

function Section({ title, label, children }: { title: string; label: string; children: ReactNode }) {
  return (
    <Card variant="outlined" component="section" aria-label={label} sx={{ overflowX: 'auto' }}>
      <CardHeader title={title} titleTypographyProps={{ variant: 'h6', component: 'h3' }} />
      <CardContent sx={{ pt: 0 }}>
        <ErrorBoundary what={label.toLowerCase()}>{children}</ErrorBoundary>
      </CardContent>
    </Card>
  );
}

const priceWarnings = (driverDay: DriverDay) => driverDay.offPriceLines + driverDay.offTotalOrders;

/** "± 5 m", or a dash where the stored fix has no accuracy in metres. */
function accuracyText(location: StoredFix): string {
  const accuracy = readFix(location)?.accuracy;
  return accuracy === undefined ? '–' : `± ${n(Math.round(accuracy))} m`;
}

function Empty({ children }: { children: ReactNode }) {
  return <Typography color="text.secondary">{children}</Typography>;
}

function cashCell(driverDay: DriverDay): ReactNode {
  const { settlement } = driverDay;
  if (!settlement) return <Chip size="small" label="Not settled" variant="outlined" />;
  if (settlement.status === 'reopened') return <Chip size="small" label="Reopened" color="warning" />;
  const difference = cashDifference(settlement.cash_received, settlement.expected_cash);
  return (
    <Chip
      size="small"
      color={difference === 0 ? 'success' : 'error'}
      label={`Settled ${difference === 0 ? '' : formatDifference(difference)}`.trim()}
    />
  );
}

function DriversTable({
  days,
  selected,
  onSelect,
}: {
  days: DriverDay[];
  selected: string | undefined;
  onSelect: (id: string) => void;
}) {
  const totals = days.reduce(
    (sum, day) => ({
      orders: sum.orders + day.orders.length,
      total: sum.total + day.orderTotal,
      units: sum.units + day.unitsSold,
      returned: sum.returned + day.unitsReturned,
      fuel: sum.fuel + day.fuelCost,
    }),
    { orders: 0, total: 0, units: 0, returned: 0, fuel: 0 },
  );
  return (
    <Box sx={{ overflowX: 'auto' }}>
      <Table size="small" aria-label="Drivers of the day">
        <TableHead>
          <TableRow>
            <TableCell>Driver</TableCell>
            <TableCell align="right">Sales</TableCell>
            <TableCell align="right">Order total</TableCell>
            <TableCell align="right">Units sold</TableCell>
            <TableCell align="right">Units returned</TableCell>
            <TableCell align="right">Fuel</TableCell>
            <TableCell>Van stock</TableCell>
            <TableCell>Cash</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {days.map((day) => (
            <TableRow
              key={day.driver.id}
              hover
              selected={day.driver.id === selected}
              onClick={() => onSelect(day.driver.id)}
              sx={{ cursor: 'pointer' }}
              data-driver-id={day.driver.id}
            >
              <TableCell>
                <Link component="button" underline="hover" onClick={() => onSelect(day.driver.id)}>
                  {day.driver.name}
                </Link>{' '}
                <Typography component="span" variant="body2" color="text.secondary">
                  {localPhone(day.driver.phone)}
                </Typography>
                {day.outbox === undefined ? null : (
                  <Box>
                    <OutboxStatus state={day.outbox} />
                  </Box>
                )}
              </TableCell>
              <TableCell align="right">{day.orders.length}</TableCell>
              <TableCell align="right">
                {priceWarnings(day) > 0 ? (
                  <Chip
                    size="small"
                    color="warning"
                    label={`${n(priceWarnings(day))} to check`}
                    sx={{ mr: 1 }}
                    data-testid="price-warnings"
                  />
                ) : null}
                {formatMoney(day.orderTotal)}
              </TableCell>
              <TableCell align="right">{n(day.unitsSold)}</TableCell>
              <TableCell align="right">{n(day.unitsReturned)}</TableCell>
              <TableCell align="right">{day.fuelCost ? formatMoney(day.fuelCost) : '–'}</TableCell>
              <TableCell>
                {day.discrepancies > 0 ? (
                  <Chip size="small" color="error" label={`${day.discrepancies} off`} />
                ) : (
                  <Chip size="small" color="success" variant="outlined" label="Matches" />
                )}
                {day.unitsBeyondStock > 0 ? (
                  <Chip
                    size="small"
                    color="error"
                    label={`${n(day.unitsBeyondStock)} beyond stock`}
                    sx={{ ml: 1 }}
                  />
                ) : null}
              </TableCell>
              <TableCell>{cashCell(day)}</TableCell>
            </TableRow>
          ))}
        </TableBody>
        <TableFooter>
          <TableRow>
            <TableCell>All drivers</TableCell>
            <TableCell align="right">{totals.orders}</TableCell>
            <TableCell align="right">{formatMoney(totals.total)}</TableCell>
            <TableCell align="right">{n(totals.units)}</TableCell>
            <TableCell align="right">{n(totals.returned)}</TableCell>
            <TableCell align="right">{totals.fuel ? formatMoney(totals.fuel) : '–'}</TableCell>
            <TableCell />
            <TableCell />
          </TableRow>
        </TableFooter>
      </Table>
    </Box>
  );
}

function OrdersTable({
  driverDay,
  customers,
  farMetres,
}: {
  driverDay: DriverDay;
  customers: Map<string, DayCustomer>;
  farMetres: number;
}) {
  if (driverDay.orders.length === 0) return <Empty>No sales on this day.</Empty>;
  return (
    <Table size="small" aria-label="Orders">
      <TableHead>
        <TableRow>
          <TableCell>Time</TableCell>
          <TableCell>Order</TableCell>
          <TableCell>Customer</TableCell>
          <TableCell>Lines</TableCell>
          <TableCell align="right">Total</TableCell>
          <TableCell align="right">Fix accuracy</TableCell>
          <TableCell align="right">From the customer</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {driverDay.orders.map((order) => {
          const distance = saleDistance(order, customers);
          return (
            <TableRow key={order.id} data-order-id={order.id}>
              <TableCell>
                {formatTime(order.created_at)}
                <ArrivedLate record={order} />
              </TableCell>
              <TableCell>{order.order_number}</TableCell>
              <TableCell>{customers.get(order.customer_id)?.name ?? 'Unknown customer'}</TableCell>
              <TableCell>
                {order.lines.map((line) => (
                  <Box key={line.id}>
                    {line.product_name} × {line.quantity} at {n(line.unit_price)}
                    {isOffPrice(line) && line.price_at_sale !== null ? (
                      <Chip
                        size="small"
                        color="warning"
                        label={`price then ${n(line.price_at_sale)}`}
                        sx={{ ml: 1 }}
                        data-testid="off-price"
                      />
                    ) : null}
                  </Box>
                ))}
              </TableCell>
              <TableCell align="right">
                {formatMoney(order.total_amount)}
                {isOffTotal(order) ? (
                  <Box>
                    <Chip
                      size="small"
                      color="warning"
                      label={`lines add up to ${formatMoney(linesTotal(order))}`}
                      data-testid="off-total"
                    />
                  </Box>
                ) : null}
              </TableCell>
              <TableCell align="right">{accuracyText(order.location)}</TableCell>
              <TableCell align="right">
                {distance === null ? (
                  '–'
                ) : distance > farMetres ? (
                  <Chip size="small" color="warning" label={`${n(Math.round(distance))} m`} />
                ) : (
                  `${n(Math.round(distance))} m`
                )}
              </TableCell>
            </TableRow>
          );
        })}
      </TableBody>
      <TableFooter>
        <TableRow>
          <TableCell colSpan={4}>
            {counted(driverDay.orders.length, 'sale', 'sales')},{' '}
            {counted(driverDay.unitsSold, 'unit', 'units')}
          </TableCell>
          <TableCell align="right">{formatMoney(driverDay.orderTotal)}</TableCell>
          <TableCell colSpan={2} />
        </TableRow>
      </TableFooter>
    </Table>
  );
}

function ReturnsTable({
  driverDay,
  customers,
}: {
  driverDay: DriverDay;
  customers: Map<string, DayCustomer>;
}) {
  if (driverDay.returns.length === 0) return <Empty>No returns on this day.</Empty>;
  return (
    <Table size="small" aria-label="Returns">
      <TableHead>
        <TableRow>
          <TableCell>Time</TableCell>
          <TableCell>Customer</TableCell>
          <TableCell>Product</TableCell>
          <TableCell align="right">Quantity</TableCell>
          <TableCell>Reason</TableCell>
          <TableCell>Photo</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {driverDay.returns.flatMap((row) =>
          row.lines.map((line) => (
            <TableRow key={line.id}>
              <TableCell>
                {formatTime(row.created_at)}
                <ArrivedLate record={row} />
              </TableCell>
              <TableCell>{customers.get(row.customer_id)?.name ?? 'Unknown customer'}</TableCell>
              <TableCell>{line.product_name}</TableCell>
              <TableCell align="right">{line.quantity}</TableCell>
              <TableCell>{line.reason}</TableCell>
              <TableCell>
                <Link href={line.photo_url} target="_blank" rel="noreferrer">
                  <Box
                    component="img"
                    src={line.photo_url}
                    alt={`Photo of the returned ${line.product_name}`}
                    loading="lazy"
                    sx={{ width: 56, height: 42, objectFit: 'cover', borderRadius: 0.5, display: 'block' }}
                  />
                </Link>
              </TableCell>
            </TableRow>
          )),
        )}
      </TableBody>
      <TableFooter>
        <TableRow>
          <TableCell colSpan={6}>{counted(driverDay.unitsReturned, 'unit', 'units')} returned</TableCell>
        </TableRow>
      </TableFooter>
    </Table>
  );
}

function FuelTable({ driverDay }: { driverDay: DriverDay }) {
  if (driverDay.fuel.length === 0) return <Empty>No fuel bought on this day.</Empty>;
  const litres = driverDay.fuel.reduce((sum, row) => sum + Number(row.fuel_litres), 0);
  return (
    <Table size="small" aria-label="Fuel">
      <TableHead>
        <TableRow>
          <TableCell>Time</TableCell>
          <TableCell align="right">Mileage</TableCell>
          <TableCell align="right">Litres</TableCell>
          <TableCell align="right">Cost</TableCell>
          <TableCell align="right">Since the record before</TableCell>
          <TableCell align="right">Cost per km</TableCell>
          <TableCell>Photo</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {driverDay.fuel.map((row) => {
          const { distanceKm, costPerKm } = fuelFigures(row);
          return (
            <TableRow key={row.id}>
              <TableCell>
                {formatTime(row.created_at)}
                <ArrivedLate record={row} />
              </TableCell>
              <TableCell align="right">{n(row.mileage)} km</TableCell>
              <TableCell align="right">{Number(row.fuel_litres).toFixed(1)}</TableCell>
              <TableCell align="right">{formatMoney(row.amount)}</TableCell>
              <TableCell align="right">
                {distanceKm === null ? 'First record' : `${n(distanceKm)} km`}
              </TableCell>
              <TableCell align="right">
                {costPerKm === null ? '–' : formatMoney(Math.round(costPerKm))}
              </TableCell>
              <TableCell>
                {row.photo_url ? (
                  <Link href={row.photo_url} target="_blank" rel="noreferrer">
                    <Box
                      component="img"
                      src={row.photo_url}
                      alt="Dashboard photo"
                      loading="lazy"
                      sx={{ width: 56, height: 42, objectFit: 'cover', borderRadius: 0.5, display: 'block' }}
                    />
                  </Link>
                ) : (
                  'No photo'
                )}
              </TableCell>
            </TableRow>
          );
        })}
      </TableBody>
      <TableFooter>
        <TableRow>
          <TableCell colSpan={2}>Total</TableCell>
          <TableCell align="right">{litres.toFixed(1)}</TableCell>
          <TableCell align="right">{formatMoney(driverDay.fuelCost)}</TableCell>
          <TableCell colSpan={3} />
        </TableRow>
      </TableFooter>
    </Table>
  );
}

function VanStockTable({ driverDay, today }: { driverDay: DriverDay; today: boolean }) {
  const lines = driverDay.vanStock;
  if (lines.length === 0) return <Empty>No van stock and no sales on this day.</Empty>;
  const { discrepancies: off, beyondStock, withoutRecord } = vanStockChecks(lines);
  return (
    <>
      {off.length > 0 ? (
        <Alert severity="error" sx={{ mb: 2 }} data-testid="stock-discrepancy">
          The stored van stock differs from the loads and sales for{' '}
          {off
            .map((line) => `${line.product_name} (${line.discrepancy > 0 ? '+' : ''}${line.discrepancy})`)
            .join(', ')}
          .
        </Alert>
      ) : (
        <Alert severity="success" sx={{ mb: 2 }}>
          The stored van stock matches the loads and sales.
        </Alert>
      )}
      {beyondStock.length > 0 ? (
        <Alert severity="error" sx={{ mb: 2 }} data-testid="sold-beyond-stock">
          {beyondStockText(beyondStock)}
        </Alert>
      ) : null}
      {withoutRecord.length > 0 ? (
        <Alert severity="warning" sx={{ mb: 2 }} data-testid="stock-record-missing">
          The order lines of {withoutRecord.map((line) => line.product_name).join(', ')} do not match the
          stock they were taken from: a sale&apos;s stock record may be missing.
        </Alert>
      ) : null}
      <Table size="small" aria-label="Van stock">
        <TableHead>
          <TableRow>
            <TableCell>Product</TableCell>
            <TableCell align="right">At the start of the day</TableCell>
            <TableCell align="right">Loaded</TableCell>
            <TableCell align="right">Sold</TableCell>
            <TableCell align="right">{today ? 'Expected now' : 'Expected at the end'}</TableCell>
            <TableCell align="right">{today ? 'In the van records' : 'In the van records then'}</TableCell>
            <TableCell align="right">Discrepancy</TableCell>
            <TableCell align="right">Units on order lines</TableCell>
            <TableCell align="right">Sold beyond the van stock</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {lines.map((line) => (
            <TableRow key={line.product_id} data-product-id={line.product_id}>
              <TableCell>{line.product_name}</TableCell>
              <TableCell align="right">{n(line.at_start)}</TableCell>
              <TableCell align="right">{n(line.loaded)}</TableCell>
              <TableCell align="right">{n(line.sold)}</TableCell>
              <TableCell align="right">{n(line.expected)}</TableCell>
              <TableCell align="right">{n(line.recorded)}</TableCell>
              <TableCell align="right">
                {line.discrepancy === 0 ? (
                  '0'
                ) : (
                  <Chip
                    size="small"
                    color="error"
                    label={`${line.discrepancy > 0 ? '+' : ''}${line.discrepancy}`}
                  />
                )}
              </TableCell>
              <TableCell align="right">{n(line.sold_lines)}</TableCell>
              <TableCell align="right">
                {line.sold_beyond_stock === 0 ? (
                  '0'
                ) : (
                  <Chip size="small" color="error" label={n(line.sold_beyond_stock)} />
                )}
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </>
  );
}

function DriverDetail({
  day,
  driverDay,
  customers,
  map,
  onChanged,
}: {
  day: OfficeDay;
  driverDay: DriverDay;
  customers: Map<string, DayCustomer>;
  map: MapSettings;
  onChanged: () => void;
}) {
  return (
    <Stack spacing={2} sx={{ mt: 3 }} data-testid="driver-day">
      <Typography variant="h5" component="h2">
        {driverDay.driver.name} on {formatDate(day.day)}
      </Typography>
      {driverDay.outbox === undefined ? null : (
        <Typography component="div" variant="body2" data-testid="driver-outbox">
          Outbox now: <OutboxStatus state={driverDay.outbox} />
        </Typography>
      )}
      {priceWarnings(driverDay) > 0 ? (
        <Alert severity="warning" data-testid="price-check">
          The expected cash may be wrong:{' '}
          {[
            driverDay.offPriceLines > 0
              ? `${counted(driverDay.offPriceLines, 'order line was', 'order lines were')} sold at a price other than the product's price at the time`
              : '',
            driverDay.offTotalOrders > 0
              ? driverDay.offTotalOrders === 1
                ? '1 order has a total other than the sum of its lines'
                : `${n(driverDay.offTotalOrders)} orders have totals other than the sums of their lines`
              : '',
          ]
            .filter(Boolean)
            .join(', and ')}
          . They are marked in the orders below.
        </Alert>
      ) : null}
      <Grid container spacing={2}>
        <Grid size={{ xs: 12, lg: 5 }}>
          <ErrorBoundary key={driverDay.driver.id} what="cash settlement">
            <SettlementCard day={day.day} driverDay={driverDay} onChanged={onChanged} />
          </ErrorBoundary>
        </Grid>
        <Grid size={{ xs: 12, lg: 7 }}>
          <Section title="Map of the day" label="Map of the day">
            <DayMap
              orders={driverDay.orders}
              newCustomers={driverDay.newCustomers}
              customers={customers}
              settings={map}
            />
          </Section>
        </Grid>
      </Grid>
      <Section title={`Orders (${driverDay.orders.length})`} label="Orders">
        <OrdersTable driverDay={driverDay} customers={customers} farMetres={map.farMetres} />
      </Section>
      <Section title={`Returns (${driverDay.returns.length})`} label="Returns">
        <ReturnsTable driverDay={driverDay} customers={customers} />
      </Section>
      <Section title={`Fuel (${driverDay.fuel.length})`} label="Fuel">
        <FuelTable driverDay={driverDay} />
      </Section>
      <Section title="Van stock" label="Van stock">
        <VanStockTable driverDay={driverDay} today={day.day === kampalaDayOf()} />
      </Section>
      {driverDay.newCustomers.length > 0 ? (
        <Section title={`New customers (${driverDay.newCustomers.length})`} label="New customers">
          <Table size="small" aria-label="New customers">
            <TableHead>
              <TableRow>
                <TableCell>Time</TableCell>
                <TableCell>Name</TableCell>
                <TableCell>Address</TableCell>
                <TableCell align="right">Fix accuracy</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {driverDay.newCustomers.map((customer) => (
                <TableRow key={customer.id}>
                  <TableCell>
                    {formatTime(customer.created_at)}
                    <ArrivedLate record={customer} />
                  </TableCell>
                  <TableCell>{customer.name}</TableCell>
                  <TableCell>{customer.address}</TableCell>
                  <TableCell align="right">{accuracyText(customer.location)}</TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Section>
      ) : null}
    </Stack>
  );
}

export function DayPage({ map }: { map: MapSettings }) {
  const [params, setParams] = useSearchParams();
  const requested = params.get('date');
  const date = isDate(requested) ? requested : kampalaDayOf();
  const dataProvider = useDataProvider<OfficeDataProvider>();
  const { data: authenticated } = useAuthenticated();
  const { data, error, isPending, refetch } = useQuery({
    queryKey: ['office_day', date],
    queryFn: () => dataProvider.getDay(date),
    enabled: authenticated === true,
  });
  const days = useMemo(() => (data ? driverDays(data) : []), [data]);
  const customers = useMemo(() => (data ? customerIndex(data) : new Map<string, DayCustomer>()), [data]);
  const chosen = params.get('driver');
  const selected =
    days.find((day) => day.driver.id === chosen) ??
    days.find(isActive) ??
    (days.length > 0 ? days[0] : undefined);

  const change = (key: string, value: string) => {
    const next = new URLSearchParams(params);
    next.set(key, value);
    setParams(next, { replace: key === 'driver' });
  };

  return (
    // A grid column of minmax(0, 1fr) has no minimum width, so the wide tables scroll inside their
    // cards on a tablet instead of widening the whole layout.
    <Box sx={{ pb: 4, display: 'grid', gridTemplateColumns: 'minmax(0, 1fr)' }}>
      <Title title="The day" />
      <Stack
        direction="row"
        spacing={2}
        useFlexGap
        alignItems="center"
        sx={{ mt: 2, mb: 2, flexWrap: 'wrap' }}
      >
        <DayField
          label="Day"
          value={date}
          onChange={(day) => change('date', day)}
          size="small"
          sx={{ width: 220 }}
        />
        <Box sx={{ flexGrow: 1 }} />
        <Button
          startIcon={<DownloadIcon />}
          disabled={!data}
          sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}
          onClick={() => data && downloadCsv(`orders-${data.day}.csv`, ordersCsv(data))}
        >
          Orders (CSV)
        </Button>
        <Button
          startIcon={<DownloadIcon />}
          disabled={!data}
          sx={{ whiteSpace: 'nowrap', flexShrink: 0 }}
          onClick={() => data && downloadCsv(`settlement-${data.day}.csv`, settlementCsv(data))}
        >
          Settlement (CSV)
        </Button>
      </Stack>
      {error ? (
        <Alert severity="error">Failed to load the day: {(error as Error).message}</Alert>
      ) : isPending || !data ? (
        <Typography color="text.secondary">Loading…</Typography>
      ) : days.length === 0 ? (
        <Typography color="text.secondary">There are no drivers yet.</Typography>
      ) : (
        <>
          <Card variant="outlined">
            <DriversTable
              days={days}
              selected={selected?.driver.id}
              onSelect={(id) => change('driver', id)}
            />
          </Card>
          {selected ? (
            // A part that failed to draw for one driver is drawn afresh for the next.
            <DriverDetail
              key={selected.driver.id}
              day={data}
              driverDay={selected}
              customers={customers}
              map={map}
              onChanged={() => void refetch()}
            />
          ) : null}
        </>
      )}
    </Box>
  );
}
