/**
 * The office's day: for a Kampala day (today unless another is chosen), every driver's figures in
 * one table, and for the chosen driver the cash settlement, the map, the orders with their lines
 * and fixes, the returns with reasons and photos, the fuel records and the van stock reconciled.
 * The whole day comes in one call to the backend, whatever the number of drivers and sales.
 */
import DownloadIcon from '@mui/icons-material/Download';
import { Alert, Box, Button, Card, CardContent, CardHeader, Grid, Stack, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { useMemo, type ReactNode } from 'react';
import { Title, useAuthenticated, useDataProvider } from 'react-admin';
import { useSearchParams } from 'react-router-dom';

import { UnreadableAnswerError } from '../answers';
import type { OfficeDataProvider } from '../dataProvider';
import { isDate, kampalaDayOf } from '@quillet/common/day';
import { DayField } from '../DayField';
import type { MapSettings } from '../settings';
import { formatTime } from '../dates';
import { downloadCsv, ordersCsv, settlementCsv } from './csv';
import { customerIndex, driverDays, isActive, type DayCustomer, type DriverDay, type OfficeDay } from './day';
import { DayMap } from './DayMap';
import { DriverHeader } from './DriverHeader';
import { DriversTable } from './DriversTable';
import { ErrorBoundary } from './ErrorBoundary';
import { FuelTable } from './FuelTable';
import { HandedOverRecords } from './HandedOverRecords';
import { NumberSearch } from './NumberSearch';
import { NewCustomersTable } from './NewCustomersTable';
import { OrdersTable } from './OrdersTable';
import { ReturnsTable } from './ReturnsTable';
import { SettlementCard } from './SettlementCard';
import { VanStockTable } from './VanStockTable';

/**
 * `title` may carry a count, while `label` stays the same from day to day, for the accessible name
 * and the error text: "Orders (12)" is the heading, and a failure reads "The orders could not be
 * drawn". The boundary sits inside the card, so the heading remains when the content fails.
 */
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

/**
 * Lays out one driver's day from data already loaded; nothing is fetched here. Each section has
 * its own error boundary, so a failing map leaves the orders and the settlement in place.
 */
function DriverDetail({
  day,
  driverDay,
  customers,
  map,
  onChanged,
}: {
  /**
   * The whole answer for the day, of which only the date is used here: for the header, the
   * settlement and the check whether the van stock shown is today's.
   */
  day: OfficeDay;
  driverDay: DriverDay;
  customers: Map<string, DayCustomer>;
  map: MapSettings;
  /**
   * Handed to the settlement card alone. `DayPage` answers it by fetching the day again, so the
   * card and the cash column of the drivers' table are both drawn from the same new data.
   */
  onChanged: () => void;
}) {
  // The new customers' section is left out when there are none; the other sections stay, with a
  // count such as "Returns (0)" where they have one.
  return (
    <Stack spacing={2} sx={{ mt: 3 }} data-testid="driver-day">
      <DriverHeader day={day.day} driverDay={driverDay} />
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
          <NewCustomersTable driverDay={driverDay} />
        </Section>
      ) : null}
    </Stack>
  );
}

/** How often the open page reads the day again. */
export const DAY_REFRESH_MS = 60_000;

export function DayPage({ map }: { map: MapSettings }) {
  const [params, setParams] = useSearchParams();
  const requested = params.get('date');
  const date = isDate(requested) ? requested : kampalaDayOf();
  const dataProvider = useDataProvider<OfficeDataProvider>();
  const { data: authenticated } = useAuthenticated();
  const { data, error, isPending, refetch, dataUpdatedAt } = useQuery({
    queryKey: ['office_day', date],
    queryFn: () => dataProvider.getDay(date),
    enabled: authenticated === true,
    // Sales arrive all day: the page a clerk keeps open follows them, and reads afresh when the
    // clerk comes back to its tab. A hidden tab asks nothing.
    refetchInterval: DAY_REFRESH_MS,
    refetchOnWindowFocus: 'always',
    // An answer of the wrong shape comes back the same when asked again: it is shown at once.
    retry: (failures, failure) => !(failure instanceof UnreadableAnswerError) && failures < 3,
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
  const open = (found: { day: string; driver_id: string }) => {
    const next = new URLSearchParams(params);
    next.set('date', found.day);
    next.set('driver', found.driver_id);
    setParams(next);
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
        <NumberSearch onFound={open} />
        {dataUpdatedAt > 0 ? (
          <Typography variant="body2" color="text.secondary" data-testid="day-updated">
            {`updated ${formatTime(new Date(dataUpdatedAt).toISOString())}`}
          </Typography>
        ) : null}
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
      {authenticated === true ? <HandedOverRecords day={date} /> : null}
      {error ? (
        <Alert severity="error" data-testid="day-error">
          {error instanceof UnreadableAnswerError
            ? error.message
            : `Failed to load the day: ${error.message}`}
        </Alert>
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
