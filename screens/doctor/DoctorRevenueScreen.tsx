/*
 * Shows a doctor's earnings: totals, a bar chart of recent days and a list of completed
 * appointments drawn as invoices. The model supplies both the figures and the appointments, and
 * the code here only formats and lays them out, without adding up fees itself. Data flows one way,
 * from the model's state through the summary and the rows, and no user action is sent back. The
 * summary is the list's header, so it scrolls away with the invoices.
 */
import { memo } from 'react';
import { FlatList, StyleSheet, Text, View } from 'react-native';
import { appointmentIdOf, keyOf, textOf, type Appointment } from '../../core/records';
import { safeAreaTopPadding } from '../../ui/safeArea';
import { Colors, Shadows } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { Glyph } from '../../ui/Glyph';
import { ScreenLoader } from '../../ui/ScreenLoader';
import {
  averageFeeText,
  barFraction,
  dayAmountText,
  DoctorRevenueModel,
  invoiceFeeText,
  revenueText,
  type RevenueFigures,
} from './doctorRevenueModel';

/**
 * Height of a full bar, in density-independent pixels. The bars are sized in percent of this
 * track, so changing it rescales the chart with no other edit: a fraction of 0.25 fills 30 of 120.
 */
const TRACK_HEIGHT = 120;

/**
 * Uses the completed appointments as list data, so only the rows near the viewport need to be
 * mounted. If there are none, the empty notice takes the place of the rows while the summary above
 * it still shows its figures.
 */
export function DoctorRevenueScreen() {
  // Only the state is taken from the pair, because the screen has no controls that would call the
  // model.
  const [state] = useScreenModel((p) => new DoctorRevenueModel(p));

  // The check comes after the hook so that the hook order stays the same between the loading
  // render and later ones.
  if (state.isLoading) {
    return <ScreenLoader text="Auditing clinical statements..." color={Colors.emerald} />;
  }

  // Side padding sits on the content container, so summary, rows and empty notice share the same
  // 20-point margin and set none themselves. The footer is a bare spacer that lets the last
  // invoice scroll clear of the bottom edge.
  return (
    <FlatList
      focusable
      style={styles.root}
      contentContainerStyle={[styles.content, { paddingTop: safeAreaTopPadding + 20 }]}
      data={state.completedAppointments}
      keyExtractor={(item, index) => keyOf(appointmentIdOf(item), index)}
      ListHeaderComponent={<Summary figures={state.figures} />}
      renderItem={renderInvoice}
      ListEmptyComponent={
        <View style={styles.empty}>
          <Glyph name="file-minus" size={36} color={Colors.slate300} />
          <Text style={styles.emptyText}>No completed invoice history found.</Text>
        </View>
      }
      ListFooterComponent={<View style={styles.tabBarRoom} />}
    />
  );
}

/**
 * Gets finished figures and does not look at the appointments, so the total, count and average
 * agree with the invoices below only as far as the model derives them from the same data.
 */
function Summary({ figures }: { figures: RevenueFigures }) {
  // All bars are measured against the one `trendScale`, which keeps their heights comparable.
  // `barFraction` is multiplied by 100 for a percentage height: 0.5 becomes `50%`, or 60 of the
  // 120-high track, and the track's `overflow: 'hidden'` clips anything above 1. When
  // `dayAmountText` gives an empty string, the column shows no amount but its accessibility label
  // says `$0`. The amount keeps its fixed height even when blank, so the tracks stay aligned.
  return (
    <View>
      <View style={styles.badge}>
        <Glyph name="trending-up" size={13} color={Colors.emerald} />
        <Text style={styles.badgeText}>{'Practice Revenue'.toUpperCase()}</Text>
      </View>
      <Text accessibilityRole="header" style={styles.title}>
        Earnings & Audits
      </Text>
      <Text style={styles.subtitle}>Audit treatment payouts and patient session invoices.</Text>

      <View style={styles.main}>
        <Text style={styles.mainLabel}>{'Net Practice Revenue'.toUpperCase()}</Text>
        <Text style={styles.mainFigure} adjustsFontSizeToFit numberOfLines={1}>
          {revenueText(figures.totalRevenue)}
        </Text>
        <View style={styles.metrics}>
          <View style={styles.metric}>
            <Text style={styles.metricLabel}>{'Completed treatments'.toUpperCase()}</Text>
            <Text style={styles.metricValue}>{String(figures.completedCount)}</Text>
          </View>
          <View style={styles.metricDivider} />
          <View style={styles.metric}>
            <Text style={styles.metricLabel}>{'Average ticket fee'.toUpperCase()}</Text>
            <Text style={styles.metricValue}>{averageFeeText(figures.averageFee)}</Text>
          </View>
        </View>
      </View>

      <View style={styles.chart}>
        <Text style={styles.sectionInCard}>{'7-Day Revenue Trend'.toUpperCase()}</Text>
        <View style={styles.columns}>
          {figures.trendDays.map((day) => (
            <View
              key={day.key}
              style={styles.column}
              accessibilityLabel={`${day.label} ${dayAmountText(day.value) || '$0'}`}
            >
              <Text style={styles.amount} numberOfLines={1} adjustsFontSizeToFit>
                {dayAmountText(day.value)}
              </Text>
              <View style={styles.track}>
                <View style={[styles.fill, { height: `${barFraction(day, figures.trendScale) * 100}%` }]} />
              </View>
              <Text style={styles.dayLabel}>{day.label}</Text>
            </View>
          ))}
        </View>
      </View>

      <Text style={styles.section}>{'Completed Invoices'.toUpperCase()}</Text>
    </View>
  );
}

/**
 * Kept outside the component so that its identity is stable between renders; the list then does
 * not see a changed `renderItem`.
 */
const renderInvoice = ({ item }: { item: Appointment }) => <Invoice appointment={item} />;

/**
 * Redraws only when it receives a different appointment object, because `memo` compares props by
 * reference. Updated appointments therefore have to arrive as new objects, not as edits to the old
 * ones.
 */
const Invoice = memo(function Invoice({ appointment }: { appointment: Appointment }) {
  // The "Paid" badge is fixed text and the row does not look at the appointment's status, so it
  // relies on the list holding completed appointments only. The middle column takes the spare
  // width and cuts the name to one line, which leaves the fee fully visible.
  return (
    <View style={styles.invoice}>
      <View style={styles.invoiceGlyph}>
        <Glyph name="dollar-sign" size={18} color={Colors.emerald} />
      </View>
      <View style={styles.invoiceBody}>
        <Text style={styles.invoiceName} numberOfLines={1}>
          {textOf(appointment.patient_name) ?? ''}
        </Text>
        <Text style={styles.invoiceDate}>{textOf(appointment.appointment_date) ?? ''}</Text>
      </View>
      <View style={styles.invoiceRight}>
        <Text style={styles.invoiceFee}>{invoiceFeeText(appointment.fee)}</Text>
        <View style={styles.paid}>
          <Text style={styles.paidText}>{'Paid'.toUpperCase()}</Text>
        </View>
      </View>
    </View>
  );
});

/**
 * `track` aligns its child to the bottom with `justifyContent: 'flex-end'`, which is what makes
 * the bars grow upwards; without it they would hang from the top. The fill's percentage height
 * also needs the fixed height of `track` to resolve against.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.slate50 },
  content: { paddingHorizontal: 20 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    backgroundColor: Colors.emerald50,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 5,
    marginBottom: 12,
  },
  badgeText: { marginLeft: 6, color: Colors.emeraldText, fontSize: 11, fontWeight: '800', letterSpacing: 1 },
  title: { fontSize: 28, fontWeight: '800', color: Colors.primary },
  subtitle: { marginTop: 6, fontSize: 14, lineHeight: 20, color: Colors.textMuted },
  main: { marginTop: 20, backgroundColor: Colors.primary, borderRadius: 24, padding: 22, ...Shadows.medium },
  mainLabel: { fontSize: 12, fontWeight: '800', letterSpacing: 1.2, color: 'rgba(255, 255, 255, 0.65)' },
  mainFigure: { marginTop: 8, fontSize: 40, fontWeight: '800', color: Colors.white },
  metrics: {
    flexDirection: 'row',
    marginTop: 20,
    paddingTop: 16,
    borderTopWidth: 1,
    borderTopColor: 'rgba(255, 255, 255, 0.15)',
  },
  metric: { flex: 1 },
  metricDivider: { width: 1, backgroundColor: 'rgba(255, 255, 255, 0.15)', marginHorizontal: 14 },
  metricLabel: { fontSize: 10, fontWeight: '800', letterSpacing: 1, color: 'rgba(255, 255, 255, 0.6)' },
  metricValue: { marginTop: 6, fontSize: 22, fontWeight: '800', color: Colors.white },
  chart: { marginTop: 16, backgroundColor: Colors.white, borderRadius: 24, padding: 18, ...Shadows.light },
  sectionInCard: { fontSize: 12, fontWeight: '800', letterSpacing: 1.2, color: Colors.textMuted, marginBottom: 14 },
  columns: { flexDirection: 'row', justifyContent: 'space-between' },
  column: { flex: 1, alignItems: 'center' },
  amount: { height: 16, fontSize: 10, fontWeight: '700', color: Colors.emeraldText, marginBottom: 4 },
  track: {
    width: 18,
    height: TRACK_HEIGHT,
    borderRadius: 9,
    backgroundColor: Colors.slate100,
    justifyContent: 'flex-end',
    overflow: 'hidden',
  },
  fill: { width: '100%', backgroundColor: Colors.emerald, borderRadius: 9 },
  dayLabel: { marginTop: 8, fontSize: 11, fontWeight: '600', color: Colors.textMuted },
  section: {
    marginTop: 26,
    marginBottom: 12,
    fontSize: 12,
    fontWeight: '800',
    letterSpacing: 1.2,
    color: Colors.textMuted,
  },
  invoice: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 18,
    padding: 14,
    marginBottom: 10,
    ...Shadows.light,
  },
  invoiceGlyph: {
    width: 40,
    height: 40,
    borderRadius: 12,
    backgroundColor: Colors.emerald50,
    alignItems: 'center',
    justifyContent: 'center',
  },
  invoiceBody: { flex: 1, marginHorizontal: 12 },
  invoiceName: { fontSize: 15, fontWeight: '700', color: Colors.primary },
  invoiceDate: { marginTop: 2, fontSize: 12, color: Colors.textMuted },
  invoiceRight: { alignItems: 'flex-end' },
  invoiceFee: { fontSize: 16, fontWeight: '800', color: Colors.emeraldText },
  paid: { marginTop: 4, backgroundColor: Colors.emerald50, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 2 },
  paidText: { fontSize: 10, fontWeight: '800', letterSpacing: 0.8, color: Colors.emeraldText },
  empty: { alignItems: 'center', paddingVertical: 30 },
  emptyText: { marginTop: 10, fontSize: 14, color: Colors.textMuted },
  tabBarRoom: { height: 110 },
});
