/**
 * The day's map: each sale and each newly registered customer at its stored fix, with a circle of
 * the fix's accuracy, and a dashed line from a sale to its customer's registered position where
 * the two lie further apart than the setting. Without a tile source the points are drawn on a
 * plain background, so the map never asks any other host for anything.
 */
import 'leaflet/dist/leaflet.css';

import { Box, Stack, Typography } from '@mui/material';
import { latLngBounds, type LatLngTuple } from 'leaflet';
import { useEffect, useMemo } from 'react';
import {
  Circle,
  CircleMarker,
  MapContainer,
  Polyline,
  ScaleControl,
  TileLayer,
  Tooltip,
  useMap,
} from 'react-leaflet';

import { formatMoney } from '../rules';
import type { MapSettings } from '../settings';
import { kampalaTime, saleDistance, type DayCustomer, type DayOrder, type Fix } from './day';

const colours = { sale: '#2563EB', customer: '#16A34A', far: '#DC2626', registered: '#475569' };

const point = (fix: Fix): LatLngTuple => [fix.latitude, fix.longitude];

function FitToPoints({ points }: { points: LatLngTuple[] }) {
  const map = useMap();
  useEffect(() => {
    if (points.length === 0) return;
    map.fitBounds(latLngBounds(points), { padding: [32, 32], maxZoom: 17 });
  }, [map, points]);
  return null;
}

export function DayMap({
  orders,
  newCustomers,
  customers,
  settings,
}: {
  orders: DayOrder[];
  newCustomers: DayCustomer[];
  customers: Map<string, DayCustomer>;
  settings: MapSettings;
}) {
  const far = useMemo(
    () =>
      orders.flatMap((order) => {
        const distance = saleDistance(order, customers);
        const customer = customers.get(order.customer_id);
        return customer && distance !== null && distance > settings.farMetres
          ? [{ order, customer, distance }]
          : [];
      }),
    [orders, customers, settings.farMetres],
  );
  const points = useMemo(
    () => [
      ...orders.map((order) => point(order.location)),
      ...newCustomers.map((customer) => point(customer.location)),
      ...far.map(({ customer }) => point(customer.location)),
    ],
    [orders, newCustomers, far],
  );

  if (points.length === 0) {
    return (
      <Typography color="text.secondary">No sales or new customers with a position on this day.</Typography>
    );
  }
  return (
    <Box>
      <Box
        data-testid="day-map"
        sx={{
          height: 420,
          borderRadius: 1,
          overflow: 'hidden',
          border: 1,
          borderColor: 'divider',
          '& .leaflet-container': { height: '100%', background: '#E2E8F0' },
        }}
      >
        <MapContainer bounds={latLngBounds(points)} scrollWheelZoom={false} style={{ height: '100%' }}>
          {settings.tileUrl ? (
            <TileLayer url={settings.tileUrl} attribution={settings.tileAttribution ?? ''} />
          ) : null}
          <ScaleControl imperial={false} />
          <FitToPoints points={points} />
          {orders.map((order) =>
            order.location.accuracy ? (
              <Circle
                key={`accuracy-${order.id}`}
                center={point(order.location)}
                radius={order.location.accuracy}
                className="day-map-accuracy"
                pathOptions={{
                  color: colours.sale,
                  weight: 1,
                  fillOpacity: 0.1,
                }}
              />
            ) : null,
          )}
          {newCustomers.map((customer) =>
            customer.location.accuracy ? (
              <Circle
                key={`accuracy-${customer.id}`}
                center={point(customer.location)}
                radius={customer.location.accuracy}
                className="day-map-accuracy"
                pathOptions={{
                  color: colours.customer,
                  weight: 1,
                  fillOpacity: 0.1,
                }}
              />
            ) : null,
          )}
          {far.map(({ order, customer, distance }) => (
            <Polyline
              key={`far-${order.id}`}
              positions={[point(order.location), point(customer.location)]}
              className="day-map-far"
              pathOptions={{ color: colours.far, weight: 2, dashArray: '6 6' }}
            >
              <Tooltip sticky>
                {`${order.order_number}: ${Math.round(distance)} m from ${customer.name}'s registered position`}
              </Tooltip>
            </Polyline>
          ))}
          {far.map(({ order, customer }) => (
            <CircleMarker
              key={`registered-${order.id}`}
              center={point(customer.location)}
              radius={5}
              className="day-map-registered"
              pathOptions={{ color: colours.registered, fillOpacity: 0.6 }}
            >
              <Tooltip>{`${customer.name}: registered position`}</Tooltip>
            </CircleMarker>
          ))}
          {newCustomers.map((customer) => (
            <CircleMarker
              key={`customer-${customer.id}`}
              center={point(customer.location)}
              radius={8}
              className="day-map-customer"
              pathOptions={{ color: colours.customer, fillOpacity: 0.8 }}
            >
              <Tooltip>{`New customer ${customer.name}, ${kampalaTime(customer.created_at)}`}</Tooltip>
            </CircleMarker>
          ))}
          {orders.map((order) => (
            <CircleMarker
              key={`sale-${order.id}`}
              center={point(order.location)}
              radius={7}
              className="day-map-sale"
              pathOptions={{ color: colours.sale, fillOpacity: 0.8 }}
            >
              <Tooltip>
                {`${order.order_number}, ${kampalaTime(order.created_at)}, ${customers.get(order.customer_id)?.name ?? ''}, ${formatMoney(order.total_amount)}`}
              </Tooltip>
            </CircleMarker>
          ))}
        </MapContainer>
      </Box>
      <Stack direction="row" spacing={2} sx={{ mt: 1, flexWrap: 'wrap' }} aria-label="Map legend">
        <Legend colour={colours.sale} text={`Sale (${orders.length})`} />
        <Legend colour={colours.customer} text={`New customer (${newCustomers.length})`} />
        <Legend
          colour={colours.far}
          text={`More than ${settings.farMetres} m from the customer (${far.length})`}
        />
      </Stack>
    </Box>
  );
}

function Legend({ colour, text }: { colour: string; text: string }) {
  return (
    <Stack direction="row" spacing={0.75} alignItems="center">
      <Box sx={{ width: 12, height: 12, borderRadius: '50%', bgcolor: colour }} />
      <Typography variant="body2">{text}</Typography>
    </Stack>
  );
}
