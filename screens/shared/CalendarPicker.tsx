// A month calendar for the booking date and the days off: past days faded and struck through, no limit on months.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../../core/theme';
import { IconButton } from '../../ui/Button';
import { CALENDAR_HEADS, currentMonth, monthCells, monthTitle, nextMonth, prevMonth } from './calendar';

/**
 * The parent owns the selection: chosen dates come in through the props and a press goes out
 * through the callback, so a pressed day is filled only once the parent passes its date back.
 */
export interface CalendarPickerProps {
  /** The chosen dates: one for a booking, any number of days off. */
  selectedDates: readonly string[];
  /**
   * Receives the pressed cell's date text unchanged. A day already chosen is reported again in the
   * same way, so whether that removes it or keeps it is the caller's decision. A disabled day
   * never gets here, because its Pressable is disabled.
   */
  onSelectDate: (date: string) => void;
  /** The fill of a chosen day. */
  selectedColor?: string;
}

export function CalendarPicker({
  selectedDates,
  onSelectDate,
  selectedColor = Colors.accentText,
}: CalendarPickerProps) {
  // Built anew at each opening of the sheet, so it starts on the current month.
  const [shownMonth, setShownMonth] = useState(() => currentMonth(new Date()));
  // The month function itself goes to the setter, so React applies it to the latest month: two
  // quick presses move two months even if no render came between them.
  const handlePrevMonth = () => setShownMonth(prevMonth);
  const handleNextMonth = () => setShownMonth(nextMonth);
  // Worked out at every render with a fresh date, so the disabled marks follow the clock rather
  // than the moment the calendar was opened.
  const cells = monthCells(shownMonth, new Date());

  return (
    <View style={styles.root}>
      <View style={styles.header}>
        <IconButton glyph="chevron-left" label="Previous month" onPress={handlePrevMonth} color={Colors.primary} />
        <Text style={styles.title}>{monthTitle(shownMonth)}</Text>
        <IconButton glyph="chevron-right" label="Next month" onPress={handleNextMonth} color={Colors.primary} />
      </View>
      <View style={styles.row}>
        {CALENDAR_HEADS.map((head) => (
          <Text key={head} style={[styles.cell, styles.head]}>
            {head.toUpperCase()}
          </Text>
        ))}
      </View>
      <View style={styles.grid}>
        {cells.map((cell, index) => {
          // A blank still takes up a cell, which keeps the following days under their weekday. It
          // has no date to serve as key, so its index is used.
          if (!cell) return <View key={`blank-${index}`} style={styles.cell} />;
          // Plain text comparison: the parent's dates must be written exactly as the cells write
          // theirs, or nothing is highlighted.
          const selected = selectedDates.includes(cell.date);
          return (
            <View key={cell.date} style={styles.cell}>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${cell.day} ${monthTitle(shownMonth)}`}
                accessibilityState={{ disabled: cell.disabled, selected }}
                aria-pressed={selected}
                disabled={cell.disabled}
                onPress={() => onSelectDate(cell.date)}
                style={[styles.day, selected && { backgroundColor: selectedColor }]}
              >
                <Text style={[styles.dayText, selected && styles.dayTextSelected, cell.disabled && styles.dayTextPast]}>
                  {cell.day}
                </Text>
              </Pressable>
            </View>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Heads and days share the cell width of 100 / 7, about 14.29 percent, so seven fill a row and the
 * grid wraps in line with the heads. In the day's text the past style comes last in the array, so
 * its colour wins over the selected white.
 */
const styles = StyleSheet.create({
  root: {
    backgroundColor: Colors.slate50,
    borderRadius: 18,
    padding: 10,
    borderWidth: 1,
    borderColor: Colors.slate100,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 6 },
  title: { fontSize: 16, fontWeight: '800', color: Colors.primary },
  row: { flexDirection: 'row' },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { width: `${100 / 7}%`, alignItems: 'center', justifyContent: 'center', paddingVertical: 3 },
  head: { fontSize: 11, fontWeight: '700', color: Colors.textMuted, textAlign: 'center', paddingVertical: 6 },
  day: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  dayText: { fontSize: 14, fontWeight: '600', color: Colors.slate900 },
  dayTextSelected: { color: Colors.white, fontWeight: '800' },
  dayTextPast: { color: Colors.slate300, textDecorationLine: 'line-through' },
});
