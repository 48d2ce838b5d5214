/**
 * The day's map: each sale and each newly registered customer at its stored fix, with a circle of
 * the fix's accuracy, and a dashed line from a sale to its customer's registered position where
 * the two lie further apart than the setting. Without a tile source the points are drawn on a
 * plain background, so the map never asks any other host for anything.
 */
import 'leaflet/dist/leaflet.css';

import { Alert, Box, Stack, Typography } from '@mui/material';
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

import type { MapSettings } from '../settings';
import { formatTime } from '../dates';
import { formatMoney } from '../rules';
import { type DayCustomer, type DayOrder } from './day';
import { latLng, mapModel, MAX_FIT_ZOOM, type MapView } from './mapModel';

/**
 * Map layers and legend dots take their colours from here, so changing a value changes both
 * together. The slate of a registered position has no legend entry; its tooltip explains it.
 */
const colours = { sale: '#2563EB', customer: '#16A34A', far: '#DC2626', registered: '#475569' };
/**
 * Pixels kept free at each edge when fitting bounds, so a marker on the boundary, at most 9 pixels
 * in radius, is not cut off. A box 420 pixels high leaves about 356 for the points. The first fit
 * and later ones both use it, so they agree.
 */
const padding: [number, number] = [32, 32];

/**
 * Moves a map that is already mounted. MapContainer reads its centre, zoom and bounds only when it
 * is created, so without this child a changed day would leave the map at the old view.
 */
function FitToView({ view }: { view: MapView }) {
  // Needs the context MapContainer provides, so this component must stay among its children.
  const map = useMap();
  // Runs once on mounting and again whenever the view is a different object, even one with equal
  // coordinates. Each run discards the reader's own panning and zooming, so the view must keep its
  // identity between unrelated renders.
  useEffect(() => {
    // A view holds either a centre with a zoom or bounds, and the presence of the centre tells
    // which. For bounds, the zoom limit stops points lying close together from being magnified too
    // far.
    if ('center' in view) map.setView(view.center, view.zoom);
    else map.fitBounds(view.bounds, { padding, maxZoom: MAX_FIT_ZOOM });
  }, [map, view]);
  return null;
}

const list = (names: string[]) => names.join(', ');

/**
 * Hands the day's records to mapModel and draws what it returns. Accuracy circles come first in
 * the layers, so on the first drawing they lie beneath the lines and points, with the sales on
 * top.
 */
export function DayMap({
  orders,
  newCustomers,
  customers,
  settings,
}: {
  orders: DayOrder[];
  newCustomers: DayCustomer[];
  /**
   * Looked up by customer id for sale tooltips; an id that is absent gives an empty name, not an
   * error.
   */
  customers: Map<string, DayCustomer>;
  settings: MapSettings;
}) {
  // Keeps the model, and with it the view, the same object until an input changes, so a plain
  // render does not refit the map. This relies on the caller passing stable arrays and a stable
  // Map. Of the settings only the distance matters here, as tiles do not affect the model.
  const model = useMemo(
    () => mapModel(orders, newCustomers, customers, settings.farMetres),
    [orders, newCustomers, customers, settings.farMetres],
  );
  // The legend counts sales, not markers: three sales at one spot share a marker of radius 9, with
  // three lines in its tooltip.
  const { sales, far, view } = model;

  // Built ahead of the early return because both outcomes show it: when no position can be drawn,
  // the reader still learns which records were left out.
  const notes = (
    <>
      {model.notDrawn.length > 0 ? (
        <Alert severity="warning" sx={{ mt: 1 }} data-testid="map-not-drawn">
          Not on the map, as the stored position is not a valid one: {list(model.notDrawn)}.
        </Alert>
      ) : null}
      {model.noCircle.length > 0 ? (
        <Alert severity="info" sx={{ mt: 1 }} data-testid="map-no-circle">
          Drawn without an accuracy circle, as the stored accuracy is not a number of metres:{' '}
          {list(model.noCircle)}.
        </Alert>
      ) : null}
    </>
  );

  // With no view there is nothing to centre on, so no map is mounted. Hooks must stay above this
  // return, so that every render calls the same ones.
  if (!view) {
    return (
      <Box>
        <Typography color="text.secondary">No sales or new customers with a position on this day.</Typography>
        {notes}
      </Box>
    );
  }
  // The fixed height is needed because Leaflet fills its container, which would otherwise
  // collapse. An accuracy of zero draws no circle, like a missing one.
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
        <MapContainer
          {...('center' in view ? { center: view.center, zoom: view.zoom } : { bounds: view.bounds })}
          boundsOptions={{ padding, maxZoom: MAX_FIT_ZOOM }}
          scrollWheelZoom={false}
          style={{ height: '100%' }}
        >
          {settings.tileUrl ? (
            <TileLayer url={settings.tileUrl} attribution={settings.tileAttribution ?? ''} />
          ) : null}
          <ScaleControl imperial={false} />
          <FitToView view={view} />
          {[
            ...sales.map(({ order, at }) => ({ key: order.id, at, colour: colours.sale })),
            ...model.newCustomers.map(({ customer, at }) => ({
              key: customer.id,
              at,
              colour: colours.customer,
            })),
          ].map(({ key, at, colour }) =>
            at.accuracy ? (
              <Circle
                key={`accuracy-${key}`}
                center={latLng(at)}
                radius={at.accuracy}
                className="day-map-accuracy"
                pathOptions={{ color: colour, weight: 1, fillOpacity: 0.1 }}
              />
            ) : null,
          )}
          {far.map(({ order, customer, from, to, distance }) => (
            <Polyline
              key={`far-${order.id}`}
              positions={[latLng(from), latLng(to)]}
              className="day-map-far"
              pathOptions={{ color: colours.far, weight: 2, dashArray: '6 6' }}
            >
              <Tooltip sticky>
                {`${order.order_number}: ${Math.round(distance)} m from ${customer.name}'s registered position`}
              </Tooltip>
            </Polyline>
          ))}
          {far.map(({ order, customer, to }) => (
            <CircleMarker
              key={`registered-${order.id}`}
              center={latLng(to)}
              radius={5}
              className="day-map-registered"
              pathOptions={{ color: colours.registered, fillOpacity: 0.6 }}
            >
              <Tooltip>{`${customer.name}: registered position`}</Tooltip>
            </CircleMarker>
          ))}
          {model.newCustomers.map(({ customer, at }) => (
            <CircleMarker
              key={`customer-${customer.id}`}
              center={latLng(at)}
              radius={8}
              className="day-map-customer"
              pathOptions={{ color: colours.customer, fillOpacity: 0.8 }}
            >
              <Tooltip>{`New customer ${customer.name}, ${formatTime(customer.created_at)}`}</Tooltip>
            </CircleMarker>
          ))}
          {model.saleSpots.map(({ key, at, orders: here }) => (
            <CircleMarker
              key={`sale-${key}`}
              center={latLng(at)}
              radius={here.length > 1 ? 9 : 7}
              className="day-map-sale"
              pathOptions={{ color: colours.sale, fillOpacity: 0.8, weight: here.length > 1 ? 3 : 2 }}
            >
              <Tooltip>
                {here.length > 1 ? <strong>{`${here.length} sales here`}</strong> : null}
                {here.map((order) => (
                  <div key={order.id} data-testid="map-sale-line">
                    {`${order.order_number}, ${formatTime(order.created_at)}, ${customers.get(order.customer_id)?.name ?? ''}, ${formatMoney(order.total_amount)}`}
                  </div>
                ))}
              </Tooltip>
            </CircleMarker>
          ))}
        </MapContainer>
      </Box>
      <Stack direction="row" spacing={2} sx={{ mt: 1, flexWrap: 'wrap' }} aria-label="Map legend">
        <Legend colour={colours.sale} text={`Sale (${sales.length})`} />
        <Legend colour={colours.customer} text={`New customer (${model.newCustomers.length})`} />
        <Legend
          colour={colours.far}
          text={`More than ${settings.farMetres} m from the customer (${far.length})`}
        />
      </Stack>
      {notes}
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
