/*
 * Draws a doctor's landing screen as a view over a DoctorDashboardModel: what it shows comes from
 * the state returned by useScreenModel, and presses go back to the model's methods. One scrolling
 * column holds the header, practice card, figures, shortcuts and appointments, while the history
 * sheet and notification panel sit outside the scroll and receive the whole state. Each
 * appointment becomes a card that asks helper functions which colours and actions fit its status.
 * The components keep no state of their own, so a press shows its effect once the model publishes
 * new state.
 */
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appointmentIdOf, keyOf, textOf, type Appointment } from '../../core/records';
import { safeAreaTopPadding } from '../../ui/safeArea';
import { Colors, Shadows, textShade } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { IconButton } from '../../ui/Button';
import { Glyph } from '../../ui/Glyph';
import { ScreenLoader } from '../../ui/ScreenLoader';
import { DOCTOR_FEED_LOOK } from '../dashboard/notificationFeed';
import { lightTint, NotificationPanel } from '../dashboard/NotificationPanel';
import { ClinicalHistorySheet } from './ClinicalHistorySheet';
import { ShortcutGrid, StatTiles } from '../dashboard/DashboardGrids';
import { DashboardHeader } from '../dashboard/DashboardHeader';
import {
  attendingName,
  DOCTOR_SHORTCUTS,
  DOCTOR_TILES,
  DoctorDashboardModel,
  ratingText,
  scheduleActions,
  scheduleWhen,
  shortName,
  statusLook,
  tileValue,
} from './doctorDashboardModel';

export function DoctorDashboardScreen() {
  // The hook runs before the loading return below, because React needs the same hooks in the same
  // order on every render. Methods such as model.onRefresh and model.switchTab are handed over
  // without a wrapper, so they must keep working when detached from the model; a plain prototype
  // method that uses this would lose its instance.
  const [state, model] = useScreenModel((p) => new DoctorDashboardModel(p));

  // isLoading replaces the entire screen, sheet and panel included, so raising it again later
  // would unmount the ScrollView and lose the scroll position. isRefreshing leaves the content
  // mounted and only changes the pull spinner and the header.
  if (state.isLoading) {
    return <ScreenLoader text="Synchronizing practice..." color={Colors.emerald} />;
  }

  // In the tiles, value is written after the spread, so the figure from tileValue wins over a
  // value the tile might carry itself. Handlers wrapped in void discard the returned result, which
  // leaves failures for the model to deal with. An empty reviewNotice draws nothing, not even its
  // border.
  return (
    <View style={styles.root}>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: safeAreaTopPadding + 18 }]}
        refreshControl={
          <RefreshControl
            refreshing={state.isRefreshing}
            onRefresh={model.onRefresh}
            tintColor={Colors.emerald}
            colors={[Colors.emerald]}
          />
        }
      >
        <DashboardHeader
          tagGlyph="briefcase"
          tagText="Professional Portal"
          tint={Colors.emerald}
          tagTextColor={Colors.primary}
          name={`Dr. ${shortName(state.currentUser)}`}
          unreadCount={state.unreadCount}
          onBell={model.feed.openPanel}
          onSignOut={() => void model.handleLogout()}
          refreshing={state.isRefreshing}
          onRefresh={model.onRefresh}
        />

        <View style={styles.practice}>
          <View style={styles.practiceHead}>
            <View style={styles.practiceIcon}>
              <Glyph name="shield" size={20} color={Colors.emerald} />
            </View>
            <View style={styles.flex}>
              <Text style={styles.practiceTitle}>Clinical Operations</Text>
              <Text style={styles.practiceSubtitle}>Practice overview and today&apos;s operations.</Text>
            </View>
          </View>
          <View style={styles.practiceFoot}>
            <View style={styles.flex}>
              <Text style={styles.attendingLabel}>Attending Dentist</Text>
              <Text style={styles.attendingName} numberOfLines={1}>
                {attendingName(state.currentUser)}
              </Text>
            </View>
            <View style={styles.ratingBadge}>
              <Glyph name="star" size={14} color={Colors.yellow} />
              <Text style={styles.ratingText}>{ratingText(state.summary)}</Text>
            </View>
          </View>
        </View>

        {state.reviewNotice ? (
          <Text style={styles.reviewNotice} accessibilityRole="alert">
            {state.reviewNotice}
          </Text>
        ) : null}

        <Text style={styles.section}>Practice Overview</Text>
        <StatTiles tiles={DOCTOR_TILES.map((tile) => ({ ...tile, value: tileValue(state.summary, tile.key) }))} />

        <Text style={styles.section}>Practice Tools</Text>
        <ShortcutGrid shortcuts={DOCTOR_SHORTCUTS} onOpen={model.switchTab} />

        <Text style={styles.section}>Today&apos;s Schedule</Text>
        {state.appointments.length === 0 ? (
          <View style={styles.empty}>
            <Glyph name="calendar" size={36} color={Colors.slate300} />
            <Text style={styles.emptyText}>No clinical schedules booked for today.</Text>
          </View>
        ) : (
          state.appointments.map((appointment, index) => {
            // The list key passes the row index as keyOf's second argument, while the busy check
            // below passes -1. That keeps the busy lookup independent of the row's position, so an
            // entry in updatingKeys has to equal what keyOf returns for the id together with -1.
            const key = keyOf(appointmentIdOf(appointment), index);
            // The callbacks close over this row's appointment, so the card supplies just the new
            // status and the id is added here. Records are requested by patient, not by
            // appointment.
            return (
              <ScheduleCard
                key={key}
                appointment={appointment}
                busy={state.updatingKeys.includes(keyOf(appointmentIdOf(appointment), -1))}
                onStatus={(status) => void model.handleUpdateStatus(appointmentIdOf(appointment), status)}
                onRecords={() => void model.viewMedicalRecord(appointment.patient_id, appointment.patient_name)}
                onChat={() => model.openChat(appointment)}
              />
            );
          })
        )}
        <View style={styles.tabSpace} />
      </ScrollView>

      <ClinicalHistorySheet state={state} onClose={model.closeHistory} onDownload={model.downloadPdf} />
      <NotificationPanel
        state={state}
        look={DOCTOR_FEED_LOOK}
        onClose={model.feed.closePanel}
        onMarkAsRead={(id, link) => void model.feed.handleMarkAsRead(id, link)}
        onMarkAllAsRead={() => void model.feed.handleMarkAllAsRead()}
      />
    </View>
  );
}

/**
 * Draws one appointment from its props alone. The status separately drives the colours, the action
 * list, the avatar tint and the badge text, so a new status value also needs a look at statusLook
 * and scheduleActions.
 */
function ScheduleCard({
  appointment,
  busy,
  onStatus,
  onRecords,
  onChat,
}: {
  appointment: Appointment;
  /**
   * True while this appointment's key is in updatingKeys. It blocks Accept, Complete and Decline,
   * so the card can't send a second status change during the first; Clinical History and Chat stay
   * usable because they aren't given the flag.
   */
  busy: boolean;
  /**
   * These are target statuses, not action names: accept sends confirmed, complete sends completed
   * and decline sends cancelled.
   */
  onStatus: (status: 'confirmed' | 'completed' | 'cancelled') => void;
  onRecords: () => void;
  onChat: () => void;
}) {
  // look holds names of entries in Colors, not colour values, hence the Colors[...] lookups below.
  // When badgeGround is missing, the badge background becomes a light tint of the badge's text
  // colour.
  const look = statusLook(appointment.status);
  const notes = textOf(appointment.notes);
  const actions = scheduleActions(appointment.status);
  // Strict comparison with the raw field: 'confirmed' gives the avatar its emerald tint, while a
  // missing status or 'Confirmed' keeps the slate default.
  const confirmed = appointment.status === 'confirmed';
  // Array.from splits by code point, so a name that starts with an emoji isn't cut into half a
  // surrogate pair. For 'maria' the first element is 'm' and the avatar shows M. A missing name
  // becomes '', whose element 0 is undefined, and the second fallback then gives an empty avatar
  // instead of a crash in toUpperCase.
  const initial = (Array.from(textOf(appointment.patient_name) ?? '')[0] ?? '').toUpperCase();
  return (
    <View style={styles.card}>
      <View style={[styles.stripe, { backgroundColor: Colors[look.stripe] }]} />
      <View style={styles.cardBody}>
        <View style={styles.cardHead}>
          <View style={[styles.avatar, confirmed && { backgroundColor: lightTint(Colors.emerald) }]}>
            <Text style={[styles.avatarText, confirmed && { color: Colors.emeraldText }]}>{initial}</Text>
          </View>
          <View style={styles.flex}>
            <Text style={styles.patient} numberOfLines={1}>
              {textOf(appointment.patient_name) ?? ''}
            </Text>
            <Text style={styles.when}>{scheduleWhen(appointment)}</Text>
          </View>
          <View
            style={[
              styles.badge,
              { backgroundColor: look.badgeGround ? Colors[look.badgeGround] : lightTint(Colors[look.badgeText]) },
            ]}
          >
            <Text style={[styles.badgeText, { color: textShade(Colors[look.badgeText]) }]}>
              {(textOf(appointment.status) ?? '').toUpperCase()}
            </Text>
          </View>
        </View>
        {notes !== undefined ? (
          <Text style={styles.notes} numberOfLines={1}>
            {`"${notes}"`}
          </Text>
        ) : null}
        {actions.length > 0 ? (
          <View style={styles.actions}>
            {actions.map((action) => {
              // Buttons appear in the order scheduleActions returned them. The action name doubles
              // as the React key, so the array must not hold the same action twice. With no
              // default branch, an action added to the helper draws nothing until it gets a case
              // here.
              switch (action) {
                case 'accept':
                  return <Filled key={action} label="Accept" disabled={busy} onPress={() => onStatus('confirmed')} />;
                case 'complete':
                  return <Filled key={action} label="Complete" disabled={busy} onPress={() => onStatus('completed')} />;
                case 'decline':
                  // Decline doesn't go through Filled, which would give it a solid background and
                  // a check mark.
                  return (
                    <Pressable
                      key={action}
                      accessibilityRole="button"
                      accessibilityLabel="Decline"
                      disabled={busy}
                      onPress={() => onStatus('cancelled')}
                      style={({ pressed }) => [styles.decline, (pressed || busy) && styles.pressed]}
                    >
                      <Text style={styles.declineText}>Decline</Text>
                    </Pressable>
                  );
                case 'records':
                  return (
                    <IconButton
                      key={action}
                      glyph="file-text"
                      label="Clinical History"
                      onPress={onRecords}
                      color={Colors.emerald}
                      style={styles.squareButton}
                      size={18}
                    />
                  );
                case 'chat':
                  return (
                    <IconButton
                      key={action}
                      glyph="message-circle"
                      label="Chat"
                      onPress={onChat}
                      color={Colors.accent}
                      style={styles.squareButton}
                      size={18}
                    />
                  );
              }
            })}
          </View>
        ) : null}
      </View>
    </View>
  );
}

/**
 * The disabled flag is passed on twice for different ends: the prop stops onPress, while
 * accessibilityState reports the condition to screen readers. The check mark is fixed, so the
 * button suits confirming actions.
 */
function Filled({ label, disabled, onPress }: { label: string; disabled: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.filled, (pressed || disabled) && styles.pressed]}
    >
      <Glyph name="check" size={15} color={Colors.white} />
      <Text style={styles.filledText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Later entries in a style array override earlier ones, so conditional styles such as the
 * confirmed avatar colours must follow their base. On card, overflow hidden clips the 5-point
 * stripe to the rounded corners. tabSpace is empty room that lets the last appointment scroll at
 * least 110 points clear of the bottom edge.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.slate50 },
  flex: { flex: 1 },
  pressed: { opacity: 0.6 },
  content: { paddingHorizontal: 20 },
  practice: { backgroundColor: Colors.primary, borderRadius: 24, padding: 20, ...Shadows.medium },
  practiceHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  practiceIcon: {
    width: 42,
    height: 42,
    borderRadius: 14,
    backgroundColor: 'rgba(255, 255, 255, 0.1)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  practiceTitle: { color: Colors.white, fontSize: 18, fontWeight: '800' },
  practiceSubtitle: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 13, marginTop: 2 },
  practiceFoot: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 18,
    paddingTop: 16,
    borderTopWidth: 1,
    borderTopColor: 'rgba(255, 255, 255, 0.12)',
  },
  attendingLabel: { color: 'rgba(255, 255, 255, 0.6)', fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
  attendingName: { color: Colors.white, fontSize: 16, fontWeight: '700', marginTop: 2 },
  ratingBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 5,
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  ratingText: { color: Colors.white, fontWeight: '800', fontSize: 14 },
  section: { marginTop: 26, marginBottom: 12, fontSize: 18, fontWeight: '800', color: Colors.primary },
  reviewNotice: {
    marginTop: 16,
    padding: 14,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Colors.amber,
    backgroundColor: Colors.slate50,
    color: Colors.primary,
    fontSize: 14,
    fontWeight: '600',
  },
  empty: {
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 20,
    padding: 24,
    gap: 10,
    ...Shadows.light,
  },
  emptyText: { color: Colors.textMuted, fontSize: 14 },
  card: {
    flexDirection: 'row',
    backgroundColor: Colors.white,
    borderRadius: 20,
    overflow: 'hidden',
    marginBottom: 12,
    ...Shadows.light,
  },
  stripe: { width: 5 },
  cardBody: { flex: 1, padding: 16 },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: Colors.slate100,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: Colors.slate600, fontSize: 18, fontWeight: '800' },
  patient: { fontSize: 15, fontWeight: '800', color: Colors.primary },
  when: { marginTop: 2, fontSize: 12, color: Colors.textMuted },
  badge: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4 },
  badgeText: { fontSize: 10, fontWeight: '800', letterSpacing: 0.5 },
  notes: { marginTop: 10, fontSize: 13, color: Colors.slate600, fontStyle: 'italic' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 12 },
  filled: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: Colors.emeraldText,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  filledText: { color: Colors.white, fontWeight: '700', fontSize: 13 },
  decline: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Colors.slate200,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  declineText: { color: Colors.roseText, fontWeight: '700', fontSize: 13 },
  squareButton: {
    width: 38,
    height: 38,
    borderRadius: 12,
    backgroundColor: Colors.slate50,
    borderWidth: 1,
    borderColor: Colors.slate200,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabSpace: { height: 110 },
});
