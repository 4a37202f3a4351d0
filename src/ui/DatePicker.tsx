// A modal calendar-date picker in French: month and year steps, a grid of days starting on
// Monday, no day after `maximumDate`. The same on phones and on the web.
import Feather from '@expo/vector-icons/Feather';
import dayjs from 'dayjs';
import { useState } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '../resources/colors';
import { fonts } from '../resources/typos';
import { calendarWeeks, isAfterDay, pickedInstant } from './calendarMonth';
import { pickerStyles } from './ListPicker';
import { toTitleCase } from './letterCase';

export interface DatePickerProps {
  visible: boolean;
  title: string;
  /**
   * The day selected at opening, unless it is after `maximumDate`. It is also handed to
   * `pickedInstant` with the chosen day on confirming.
   */
  value: Date;
  /**
   * The last day that can be picked; its month is also the last one that can be shown.
   */
  maximumDate: Date;
  /**
   * Receives the result of `pickedInstant`, not the tapped cell's date as it is. The parent then
   * hides the picker.
   */
  onConfirm: (date: Date) => void;
  /**
   * Called by the cancel button, a tap outside the card and the system's back request; the day
   * chosen so far is dropped.
   */
  onCancel: () => void;
  cancelText?: string;
  confirmText?: string;
}

/** Monday first, in the selected French locale ("Lu" … "Di"). */
const weekdayNames = () => [1, 2, 3, 4, 5, 6, 0].map((day) => dayjs().day(day).format('dd'));

/**
 * The inner component reads its props into state when it mounts, so it has to be unmounted between
 * openings; if it stayed mounted, an abandoned choice would still be there next time.
 */
export function DatePicker(props: DatePickerProps) {
  // Mounted at each opening, so each opening starts again from the value.
  return props.visible ? <OpenDatePicker {...props} /> : null;
}

/**
 * Keeps two independent states: the chosen day, changed by tapping a cell, and the month on show,
 * changed by the arrows. Browsing months therefore leaves the choice alone.
 */
function OpenDatePicker({ title, value, maximumDate, onConfirm, onCancel, cancelText = 'Annuler', confirmText = 'Valider' }: DatePickerProps) {
  // With a value of 20 June and a maximum of 15 June, the picker opens on 15 June, so the first
  // selection already respects the limit.
  const start = isAfterDay(value, maximumDate) ? maximumDate : value;
  const [chosen, setChosen] = useState<Date>(start);
  // The month counts from 0, as in `Date`: January is 0 and December is 11.
  const [shown, setShown] = useState({ year: start.getFullYear(), month: start.getMonth() });

  // Moves the shown month by a signed number of months, stopping at the maximum's month. With a
  // maximum in March 2024 and June 2023 on show, a step of 12 aims at June 2024 and lands on March
  // 2024.
  const step = (months: number) => {
    // `Date` carries months outside 0 to 11 into the year, so January 2024 minus one gives
    // December 2023. Day 1 exists in every month; a day such as 31 could spill over into the next
    // one.
    const target = new Date(shown.year, shown.month + months, 1);
    // Also on day 1 at midnight, so that the comparison below is between whole months.
    const latest = new Date(maximumDate.getFullYear(), maximumDate.getMonth(), 1);
    const clamped = target.getTime() > latest.getTime() ? latest : target;
    setShown({ year: clamped.getFullYear(), month: clamped.getMonth() });
  };
  // Disables both forward arrows. The year arrow stays enabled in earlier months even when less
  // than a year is left, because `step` shortens the move.
  const atLatestMonth = shown.year === maximumDate.getFullYear() && shown.month === maximumDate.getMonth();
  const monthTitle = toTitleCase(dayjs(new Date(shown.year, shown.month, 1)).format('MMMM YYYY'));
  // Follows the choice and not the month on show, so the selected date stays readable while
  // browsing elsewhere.
  const chosenText = dayjs(chosen).format('dddd D MMMM YYYY');

  // The full-screen `Pressable` comes before the card, so it lies beneath it and catches taps
  // outside. It is kept out of focus and accessibility because the cancel button offers the same
  // action.
  return (
    <Modal transparent visible animationType="fade" statusBarTranslucent onRequestClose={onCancel}>
      <View style={pickerStyles.screen}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onCancel} accessible={false} focusable={false} importantForAccessibility="no" />
        <View style={pickerStyles.card} role="dialog" aria-modal aria-label={title}>
          <Text style={pickerStyles.title} role="heading">
            {title}
          </Text>
          <Text style={styles.chosen}>{toTitleCase(chosenText)}</Text>
          <View style={styles.monthRow}>
            <StepButton icon="chevrons-left" label="Année précédente" onPress={() => step(-12)} />
            <StepButton icon="chevron-left" label="Mois précédent" onPress={() => step(-1)} />
            <Text style={styles.monthTitle} aria-live="polite">
              {monthTitle}
            </Text>
            <StepButton icon="chevron-right" label="Mois suivant" onPress={() => step(1)} disabled={atLatestMonth} />
            <StepButton icon="chevrons-right" label="Année suivante" onPress={() => step(12)} disabled={atLatestMonth} />
          </View>
          <View style={styles.grid}>
            <View style={styles.week}>
              {weekdayNames().map((name) => (
                <Text key={name} style={styles.weekday}>
                  {name}
                </Text>
              ))}
            </View>
            {calendarWeeks(shown.year, shown.month).map((week, index) => (
              <View key={index} style={styles.week}>
                {week.map((cell, column) => {
                  // An empty place still fills its column, which keeps the days under their
                  // weekday names.
                  if (!cell) return <View key={column} style={styles.cell} />;
                  const future = isAfterDay(cell.date, maximumDate);
                  // Compares year, month and day, so a different time of day does not matter.
                  const selected = dayjs(cell.date).isSame(chosen, 'day');
                  // In the text's style list the selected style comes after the future one, so the
                  // selected colour wins if both apply.
                  return (
                    <Pressable
                      key={column}
                      role="button"
                      accessibilityLabel={dayjs(cell.date).format('D MMMM YYYY')}
                      aria-disabled={future}
                      aria-selected={selected}
                      disabled={future}
                      onPress={() => setChosen(cell.date)}
                      style={styles.cell}
                    >
                      <View style={[styles.dayDisc, selected && styles.dayDiscSelected]}>
                        <Text style={[styles.dayText, future && styles.dayFuture, selected && styles.dayTextSelected]}>{cell.day}</Text>
                      </View>
                    </Pressable>
                  );
                })}
              </View>
            ))}
          </View>
          <View style={pickerStyles.buttons}>
            <Pressable role="button" accessibilityLabel={cancelText} onPress={onCancel} style={pickerStyles.button}>
              <Text style={pickerStyles.cancelText}>{cancelText}</Text>
            </Pressable>
            <Pressable
              role="button"
              accessibilityLabel={confirmText}
              onPress={() => onConfirm(pickedInstant(chosen, value, maximumDate))}
              style={[pickerStyles.button, pickerStyles.buttonLeftRule]}
            >
              <Text style={pickerStyles.confirmText}>{confirmText}</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * An arrow button for the month row. Its 34 by 34 area grows by 6 on each side through `hitSlop`,
 * to 46 by 46, and the icon turns grey when disabled.
 */
function StepButton({ icon, label, onPress, disabled = false }: { icon: 'chevron-left' | 'chevron-right' | 'chevrons-left' | 'chevrons-right'; label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Pressable role="button" accessibilityLabel={label} aria-disabled={disabled} disabled={disabled} onPress={onPress} hitSlop={6} style={styles.step}>
      <Feather name={icon} size={20} color={disabled ? '#d6d6d6' : colors.tabIconSelected} />
    </Pressable>
  );
}

/**
 * Weekday names and day cells both use `flex: 1` in rows of the same width, which lines up the
 * columns. The disc's radius of 17 is half its 34 width, which makes it a circle.
 */
const styles = StyleSheet.create({
  chosen: { fontFamily: fonts.regular, fontSize: 14, color: '#757575', textAlign: 'center', marginTop: -6, marginBottom: 8 },
  monthRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 10 },
  monthTitle: { flex: 1, fontFamily: fonts.semiBold, fontSize: 16, color: '#404040', textAlign: 'center' },
  step: { width: 34, height: 34, alignItems: 'center', justifyContent: 'center' },
  grid: { paddingHorizontal: 12, paddingTop: 8, paddingBottom: 12 },
  week: { flexDirection: 'row' },
  weekday: { flex: 1, textAlign: 'center', fontFamily: fonts.semiBold, fontSize: 12, color: '#6b6b6b', paddingVertical: 6 },
  cell: { flex: 1, height: 40, alignItems: 'center', justifyContent: 'center' },
  dayDisc: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  dayDiscSelected: { backgroundColor: colors.tabIconSelected },
  dayText: { fontFamily: fonts.regular, fontSize: 15, color: '#404040' },
  dayFuture: { color: '#d6d6d6' },
  dayTextSelected: { color: colors.white, fontFamily: fonts.semiBold },
});
