/*
 * Draws the patient's home screen: a header, a tooth-brushing tracker, practice figures, shortcuts
 * and the upcoming appointments, with a notification panel beside the scrolling content. All data
 * comes from one model state, and presses go back to the model, which produces the next state.
 * Notification actions go through the model's feed object, yet the panel reads the same state as
 * the rest of the screen. Until the first load ends, a loader stands in for everything.
 */
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { appointmentIdOf, keyOf, textOf, type Appointment } from '../../core/records';
import { safeAreaTopPadding } from '../../ui/safeArea';
import { Colors, Shadows } from '../../core/theme';
import { useScreenModel } from '../../ui/useScreenModel';
import { Button } from '../../ui/Button';
import { Glyph } from '../../ui/Glyph';
import { ScreenLoader } from '../../ui/ScreenLoader';
import { PATIENT_FEED_LOOK } from '../dashboard/notificationFeed';
import { lightTint, NotificationPanel } from '../dashboard/NotificationPanel';
import { ShortcutGrid, StatTiles } from '../dashboard/DashboardGrids';
import { DashboardHeader } from '../dashboard/DashboardHeader';
import {
  BRUSH_GOAL,
  canEnterChat,
  firstName,
  initialOf,
  PATIENT_SHORTCUTS,
  PATIENT_TILES,
  PatientDashboardModel,
  sessionStripe,
  sessionWhen,
} from './patientDashboardModel';

/**
 * Composes the dashboard from the model's state. Handlers passed without a wrapper, such as
 * onRefresh, switchTab and the feed's openPanel, are called without their owner, so they must not
 * rely on a call-time `this`. Where a handler is wrapped with `void`, its promise is dropped and
 * the model has to deal with any failure itself.
 */
export function PatientDashboardScreen() {
  // Must stay above the loading return below, because React requires hooks to run in the same
  // order on each render.
  const [state, model] = useScreenModel((p) => new PatientDashboardModel(p));

  // Replaces the whole screen, including the header with its sign-out action and the notification
  // panel. Refreshing has a separate flag, which lets the content stay visible under the refresh
  // indicator; raising isLoading for a refresh would blank the page and lose the scroll position.
  if (state.isLoading) {
    return <ScreenLoader text="Synchronizing portal..." color={Colors.accent} />;
  }

  // Capped at the goal so that the result never exceeds 1 and the bar never asks for more than its
  // track. Half the goal gives 0.5 and a width of "50%"; reaching or passing the goal gives 1 and
  // "100%". The bar uses this value, while the text below it prints the count itself.
  const progress = Math.min(state.brushCount, BRUSH_GOAL) / BRUSH_GOAL;

  // Tiles show 0 until a summary exists, so the grid keeps its shape; each tile's key must name a
  // field of that summary. Chat receives the whole appointment, whereas cancelling receives only
  // its id. The empty-state button goes through the same switchTab as the shortcuts. The
  // notification panel is placed after the ScrollView rather than inside it, so it does not scroll
  // with the page.
  return (
    <View style={styles.root}>
      <ScrollView
        contentContainerStyle={[styles.content, { paddingTop: safeAreaTopPadding + 18 }]}
        refreshControl={
          <RefreshControl
            refreshing={state.isRefreshing}
            onRefresh={model.onRefresh}
            tintColor={Colors.accent}
            colors={[Colors.accent]}
          />
        }
      >
        <DashboardHeader
          tagGlyph="award"
          tagText="Premium Patient Portal"
          tint={Colors.accent}
          tagTextColor={Colors.accent}
          name={firstName(state.currentUser)}
          unreadCount={state.unreadCount}
          onBell={model.feed.openPanel}
          onSignOut={() => void model.handleLogout()}
          refreshing={state.isRefreshing}
          onRefresh={model.onRefresh}
        />

        <View style={styles.hygiene}>
          <Text style={styles.hygieneTitle}>Dental Hygiene Tracker</Text>
          <Text style={styles.hygieneSubtitle}>Keep your teeth clean. Brush twice a day!</Text>
          <View style={styles.track}>
            <View style={[styles.fill, { width: `${progress * 100}%` }]} />
          </View>
          <View style={styles.hygieneRow}>
            <Text style={styles.hygieneCount}>{`Daily Progress: ${state.brushCount}/2 times`}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Log Brush"
              onPress={model.handleLogBrush}
              style={({ pressed }) => [styles.brushButton, pressed && styles.pressed]}
            >
              <Glyph name="plus" size={16} color={Colors.accent} />
              <Text style={styles.brushText}>Log Brush</Text>
            </Pressable>
          </View>
        </View>

        <Text style={styles.section}>Practice Overview</Text>
        <StatTiles
          tiles={PATIENT_TILES.map((tile) => ({ ...tile, value: state.summary ? state.summary[tile.key] : 0 }))}
        />

        <Text style={styles.section}>Digital Services</Text>
        <ShortcutGrid shortcuts={PATIENT_SHORTCUTS} onOpen={model.switchTab} />

        <Text style={styles.section}>Upcoming Sessions</Text>
        {state.upcomingAppointments.length === 0 ? (
          <View style={styles.empty}>
            <Glyph name="calendar" size={36} color={Colors.slate300} />
            <Text style={styles.emptyText}>No upcoming appointments scheduled.</Text>
            <Button
              label="Book a Specialist"
              onPress={() => model.switchTab('Doctors')}
              color={Colors.accent}
              style={styles.emptyButton}
            />
          </View>
        ) : (
          state.upcomingAppointments.map((appointment, index) => (
            <SessionCard
              key={keyOf(appointmentIdOf(appointment), index)}
              appointment={appointment}
              onChat={() => model.openChat(appointment)}
              onCancel={() => model.handleCancelAppointment(appointmentIdOf(appointment))}
            />
          ))
        )}
        <View style={styles.tabSpace} />
      </ScrollView>

      <NotificationPanel
        state={state}
        look={PATIENT_FEED_LOOK}
        onClose={model.feed.closePanel}
        onMarkAsRead={(id, link) => void model.feed.handleMarkAsRead(id, link)}
        onMarkAllAsRead={() => void model.feed.handleMarkAllAsRead()}
      />
    </View>
  );
}

/**
 * Draws one appointment and reports presses, with no decision of its own about what they do. The
 * parent's callbacks already enclose the appointment, which is why they take no arguments. The
 * cancel button calls its handler at once, so any question to the patient before cancelling
 * belongs in the model.
 */
function SessionCard({
  appointment,
  onChat,
  onCancel,
}: {
  appointment: Appointment;
  onChat: () => void;
  onCancel: () => void;
}) {
  // Compared with undefined rather than tested for truth, so the notes row disappears only when
  // textOf yields undefined. The quotation marks around it are added at display time.
  const notes = textOf(appointment.notes);
  // The fallback keeps the word "undefined" out of the line: without a name the text is just the
  // "Dr. " prefix. The avatar letter is worked out separately from the raw field.
  const doctor = `Dr. ${textOf(appointment.doctor_name) ?? ''}`;
  // sessionStripe returns the name of a theme colour, not a colour value, so whatever it returns
  // must exist as a key in Colors or the stripe has no background. Chat appears only when
  // canEnterChat accepts the appointment, while Cancel is shown on each card. The actions are
  // aligned to the end, so Cancel keeps its place at the right edge whether or not Chat is
  // present.
  return (
    <View style={styles.session}>
      <View style={[styles.sessionStripe, { backgroundColor: Colors[sessionStripe(appointment.status)] }]} />
      <View style={styles.sessionBody}>
        <View style={styles.sessionHead}>
          <View style={styles.avatar}>
            <Text style={styles.avatarText}>{initialOf(appointment.doctor_name)}</Text>
          </View>
          <View style={styles.flex}>
            <Text style={styles.doctor} numberOfLines={1}>
              {doctor}
            </Text>
            <Text style={styles.when}>{sessionWhen(appointment)}</Text>
          </View>
        </View>
        {notes !== undefined ? (
          <Text style={styles.notes} numberOfLines={1}>
            {`"${notes}"`}
          </Text>
        ) : null}
        <View style={styles.sessionActions}>
          {canEnterChat(appointment) ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Enter Chat"
              onPress={onChat}
              style={({ pressed }) => [styles.chatButton, pressed && styles.pressed]}
            >
              <Glyph name="message-circle" size={15} color={Colors.white} />
              <Text style={styles.chatText}>Enter Chat</Text>
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Cancel"
            onPress={onCancel}
            style={({ pressed }) => [styles.cancelButton, pressed && styles.pressed]}
          >
            <Text style={styles.cancelText}>Cancel</Text>
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The fill has the same height and radius as its track and gets its width inline from the progress
 * value. `session` hides overflow so that the 5-wide stripe follows the rounded corners. The
 * avatar tint is computed once when the module loads, not on each render, so it would not follow a
 * later change of the accent colour. `tabSpace` leaves 110 units of blank below the last card.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: Colors.slate50 },
  flex: { flex: 1 },
  pressed: { opacity: 0.8 },
  content: { paddingHorizontal: 20 },
  hygiene: { backgroundColor: Colors.primary, borderRadius: 24, padding: 20, ...Shadows.medium },
  hygieneTitle: { color: Colors.white, fontSize: 18, fontWeight: '800' },
  hygieneSubtitle: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 13, marginTop: 4 },
  track: { height: 8, borderRadius: 4, backgroundColor: 'rgba(255, 255, 255, 0.2)', marginTop: 16, overflow: 'hidden' },
  fill: { height: 8, borderRadius: 4, backgroundColor: Colors.emerald },
  hygieneRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 14 },
  hygieneCount: { color: Colors.white, fontSize: 13, fontWeight: '600' },
  brushButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: Colors.white,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  brushText: { color: Colors.accentText, fontWeight: '700', fontSize: 13 },
  section: { marginTop: 26, marginBottom: 12, fontSize: 18, fontWeight: '800', color: Colors.primary },
  empty: {
    alignItems: 'center',
    backgroundColor: Colors.white,
    borderRadius: 20,
    padding: 24,
    gap: 10,
    ...Shadows.light,
  },
  emptyText: { color: Colors.textMuted, fontSize: 14 },
  emptyButton: { marginTop: 6, height: 46, alignSelf: 'stretch' },
  session: {
    flexDirection: 'row',
    backgroundColor: Colors.white,
    borderRadius: 20,
    overflow: 'hidden',
    marginBottom: 12,
    ...Shadows.light,
  },
  sessionStripe: { width: 5 },
  sessionBody: { flex: 1, padding: 16 },
  sessionHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: lightTint(Colors.accent),
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { color: Colors.accentText, fontSize: 18, fontWeight: '800' },
  doctor: { fontSize: 15, fontWeight: '800', color: Colors.primary },
  when: { marginTop: 2, fontSize: 12, color: Colors.textMuted },
  notes: { marginTop: 10, fontSize: 13, color: Colors.slate600, fontStyle: 'italic' },
  sessionActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginTop: 12 },
  chatButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: Colors.accentText,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  chatText: { color: Colors.white, fontWeight: '700', fontSize: 13 },
  cancelButton: {
    borderRadius: 12,
    borderWidth: 1,
    borderColor: Colors.slate200,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  cancelText: { color: Colors.roseText, fontWeight: '700', fontSize: 13 },
  tabSpace: { height: 110 },
});
