/**
 * The chosen driver's fuel records: mileage, litres, cost, the distance since the record before (or
 * a flag where the odometer reads lower than it did) and the cost per km it gives, and the
 * dashboard photo.
 */
import { Chip, Table, TableBody, TableCell, TableFooter, TableHead, TableRow } from '@mui/material';

import { formatTime } from '../dates';
import { formatMoney } from '../rules';
import { ArrivedLate } from './ArrivedLate';
import { DatedByPhone } from './DatedByPhone';
import { fuelFigures, type DriverDay } from './day';
import { Empty } from './Empty';
import { n } from './format';
import { fuelReading } from './fuelReading';
import { PhotoThumbnail } from './PhotoThumbnail';

/**
 * Litres are added up here, while the cost in the footer is taken ready-made from
 * driverDay.fuelCost, so a change to which records are shown has to keep the two in step.
 */
export function FuelTable({ driverDay }: { driverDay: DriverDay }) {
  // Returning early keeps a day without fuel from showing a table of heads with a total of 0.0
  // litres.
  if (driverDay.fuel.length === 0) return <Empty>No fuel bought on this day.</Empty>;
  // Number matters where litres arrive as text, since + would then join the digits instead of
  // adding them. The sum uses unrounded values and is rounded once in the footer: three records of
  // 10.04 each show 10.0, but the total shows 30.1.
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
          // Null means no cost per km can be given, and the cell shows a dash. Otherwise the
          // figure is rounded to a whole amount before formatting, so 412.6 is shown as 413.
          const { costPerKm } = fuelFigures(row);
          // Sorts the odometer reading into cases: 'first' has no earlier record to measure from,
          // 'lower' puts its text in a warning chip, and any other kind shows its text plainly.
          const reading = fuelReading(row);
          return (
            <TableRow key={row.id}>
              <TableCell>
                {formatTime(row.created_at)}
                <ArrivedLate record={row} />
                <DatedByPhone record={row} />
              </TableCell>
              <TableCell align="right">{n(row.mileage)} km</TableCell>
              <TableCell align="right">{Number(row.fuel_litres).toFixed(1)}</TableCell>
              <TableCell align="right">{formatMoney(row.amount)}</TableCell>
              <TableCell align="right">
                {reading.kind === 'first' ? (
                  'First record'
                ) : reading.kind === 'lower' ? (
                  <Chip size="small" color="warning" label={reading.text} data-testid="lower-mileage" />
                ) : (
                  reading.text
                )}
              </TableCell>
              <TableCell align="right">
                {costPerKm === null ? '–' : formatMoney(Math.round(costPerKm))}
              </TableCell>
              <TableCell>
                {row.photo_url ? <PhotoThumbnail url={row.photo_url} alt="Dashboard photo" /> : 'No photo'}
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
