/**
 * One stock request as both stock screens list it: its status, its lines summed up and the answers
 * it can take.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { StockRequestRow } from '@/backend/types';
import { Button } from '@/components/Button';
import { COLORS, FONTS, RADII, SPACING, TINTS } from '@/core/theme';
import { formatRequestDate } from '@/screens/stock/requestDates';
import { linesSummary, type RequestLineSummary } from '@/services/stockRequestLines';

type Props = {
  request: StockRequestRow;
  /** The status this screen shows in blue as the driver's acceptance. */
  acceptedStatus: string;
  onAccept: (request: StockRequestRow) => void;
  onReject: (request: StockRequestRow) => void;
  onSelect: (request: StockRequestRow) => void;
  /** The request's lines, once read; the card sums them up. */
  lines?: RequestLineSummary[];
};

function badgeText(status: string): string {
  // Other statuses keep their underscores, so `on_hold` reads "ON_HOLD", and an unknown status
  // still gets a label.
  return status === 'driver_rejected' ? 'REJECTED' : status.toUpperCase();
}

/**
 * Limited to names found in both palettes, because one tone picks the badge's background from
 * `TINTS` and its text colour from `COLORS`.
 */
type BadgeTone = keyof typeof TINTS & keyof typeof COLORS;

function badgeTone(status: string, acceptedStatus: string): BadgeTone {
  if (status === 'approved') return 'success';
  if (status === acceptedStatus) return 'primary';
  if (status === 'driver_rejected') return 'danger';
  // The office's "no" is neither the driver's (red) nor a request still waiting (amber).
  if (status === 'declined') return 'secondary';
  return 'warning';
}

/** Only an approved request that the driver has not answered yet can be answered. */
function canAnswer(request: StockRequestRow): boolean {
  // An empty `accepted_at` counts as unanswered, just like null.
  return request.status === 'approved' && !request.accepted_at;
}

/** One stock request; pressing it outside its buttons opens its details. */
/** The office's reason for declining, as the card and the details dialog show it. */
export function declineText(request: Pick<StockRequestRow, 'status' | 'decline_reason'>): string | null {
  if (request.status !== 'declined') return null;
  const reason = request.decline_reason?.trim();
  return reason ? `Declined: ${reason}` : 'Declined by the office, no reason given';
}

export function StockRequestCard({ request, acceptedStatus, onAccept, onReject, onSelect, lines }: Props) {
  const declined = declineText(request);
  const tone = badgeTone(request.status, acceptedStatus);
  return (
    <Pressable style={styles.card} onPress={() => onSelect(request)} testID={`request-card-${request.id}`}>
      <View style={styles.topRow}>
        <Text style={styles.date}>{formatRequestDate(request.request_date)}</Text>
        <View style={[styles.badge, { backgroundColor: TINTS[tone] }]}>
          <Text style={[styles.badgeText, { color: COLORS[tone] }]} testID={`request-status-${request.id}`}>
            {badgeText(request.status)}
          </Text>
        </View>
      </View>
      {lines && lines.length > 0 ? (
        <Text style={styles.lines} testID={`request-lines-${request.id}`}>
          {linesSummary(lines)}
        </Text>
      ) : null}
      {declined ? (
        <Text style={styles.declined} testID={`request-declined-${request.id}`}>
          {declined}
        </Text>
      ) : null}
      {request.notes ? <Text style={styles.notes}>{request.notes}</Text> : null}
      {canAnswer(request) ? (
        <View style={styles.actions}>
          <Button
            label="Accept"
            tone="success"
            size="sm"
            onPress={() => onAccept(request)}
            style={styles.actionButton}
            testID={`accept-request-${request.id}`}
          />
          <Button
            label="Reject"
            tone="danger"
            size="sm"
            onPress={() => onReject(request)}
            style={styles.actionButton}
            testID={`reject-request-${request.id}`}
          />
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: RADII.lg,
    padding: SPACING.md,
    gap: SPACING.sm,
  },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  date: { ...FONTS.medium, color: COLORS.text },
  badge: { paddingHorizontal: SPACING.sm, paddingVertical: SPACING.xs / 2, borderRadius: RADII.sm },
  badgeText: { ...FONTS.small, fontWeight: '600' },
  notes: { ...FONTS.regular, color: COLORS.textLight },
  lines: { ...FONTS.regular, color: COLORS.text },
  declined: { ...FONTS.regular, color: COLORS.secondary, fontWeight: '600' },
  actions: { flexDirection: 'row', gap: SPACING.sm },
  actionButton: { flex: 1 },
});
