import { Pressable, StyleSheet, Text, View } from 'react-native';

import { COLORS, FONTS, SPACING } from '@/core/theme';
import type { StockRequestRow } from '@/backend/types';

import { formatRequestDate } from '@/screens/stock/requestDates';

type Props = {
  request: StockRequestRow;
  /** The status this screen shows in blue as the driver's acceptance. */
  acceptedStatus: string;
  onAccept: (request: StockRequestRow) => void;
  onReject: (request: StockRequestRow) => void;
  onSelect: (request: StockRequestRow) => void;
};

function badgeText(status: string): string {
  return status === 'driver_rejected' ? 'REJECTED' : status.toUpperCase();
}

function badgeColor(status: string, acceptedStatus: string): string {
  if (status === 'approved') return COLORS.success;
  if (status === acceptedStatus) return COLORS.primary;
  if (status === 'driver_rejected') return COLORS.danger;
  return COLORS.warning;
}

/** Only an approved request that the driver has not answered yet can be answered. */
function canAnswer(request: StockRequestRow): boolean {
  return request.status === 'approved' && !request.accepted_at;
}

/** One stock request; pressing it outside its buttons opens its details. */
export function StockRequestCard({ request, acceptedStatus, onAccept, onReject, onSelect }: Props) {
  const color = badgeColor(request.status, acceptedStatus);
  return (
    <Pressable style={styles.card} onPress={() => onSelect(request)} testID={`request-card-${request.id}`}>
      <View style={styles.topRow}>
        <Text style={styles.date}>{formatRequestDate(request.request_date)}</Text>
        <View style={[styles.badge, { backgroundColor: `${color}20` }]}>
          <Text style={[styles.badgeText, { color }]} testID={`request-status-${request.id}`}>
            {badgeText(request.status)}
          </Text>
        </View>
      </View>
      {request.notes ? <Text style={styles.notes}>{request.notes}</Text> : null}
      {canAnswer(request) ? (
        <View style={styles.actions}>
          <Pressable
            style={[styles.actionButton, { backgroundColor: COLORS.success }]}
            onPress={() => onAccept(request)}
            accessibilityRole="button"
            testID={`accept-request-${request.id}`}
          >
            <Text style={styles.actionText}>Accept</Text>
          </Pressable>
          <Pressable
            style={[styles.actionButton, { backgroundColor: COLORS.danger }]}
            onPress={() => onReject(request)}
            accessibilityRole="button"
            testID={`reject-request-${request.id}`}
          >
            <Text style={styles.actionText}>Reject</Text>
          </Pressable>
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: COLORS.surface,
    borderRadius: SPACING.md,
    padding: SPACING.md,
    gap: SPACING.sm,
  },
  topRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  date: { ...FONTS.medium, color: COLORS.text },
  badge: { paddingHorizontal: SPACING.sm, paddingVertical: SPACING.xs / 2, borderRadius: SPACING.sm },
  badgeText: { ...FONTS.small, fontWeight: '600' },
  notes: { ...FONTS.regular, color: COLORS.textLight },
  actions: { flexDirection: 'row', gap: SPACING.sm },
  actionButton: {
    flex: 1,
    alignItems: 'center',
    paddingVertical: SPACING.sm,
    borderRadius: SPACING.sm,
  },
  actionText: { ...FONTS.button, color: COLORS.surface },
});
