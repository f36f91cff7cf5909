// The clinical-history sheet: drawn from the history fields of any doctor screen's state.
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Colors } from '../../core/theme';
import { Glyph } from '../../ui/Glyph';
import { Sheet } from '../../ui/Sheet';
import { doctorRecordIdOf, type MedicalRecord } from '../../core/records';
import { DownloadButton } from '../shared/DownloadButton';
import { historyCard, type ClinicalHistoryState } from './clinicalHistory';

/**
 * The sheet keeps no state of its own: visibility, the loading flag, the records and the running
 * download are read from `state`, so a change shows only once the owner renders it again with new
 * values.
 */
export interface ClinicalHistorySheetProps {
  /**
   * A wider state object fits as well, as long as it carries the history fields; the appointments
   * screen passes its whole state.
   */
  state: ClinicalHistoryState;
  /**
   * Visibility follows `isHistoryOpen`, so the owner's handler has to clear that flag for the
   * sheet to go.
   */
  onClose: () => void;
  /** "Download PDF" of one record. */
  onDownload: (record: MedicalRecord) => void;
}

/**
 * The loading flag is tested before the records, so records left from an earlier patient are not
 * drawn while new ones load, and the empty text appears only once loading is over.
 */
export function ClinicalHistorySheet({ state, onClose, onDownload }: ClinicalHistorySheetProps) {
  return (
    <Sheet
      visible={state.isHistoryOpen}
      onClose={onClose}
      title="Clinical History"
      subtitle={state.selectedPatientName}
    >
      {state.isHistoryLoading ? (
        <ActivityIndicator size="large" color={Colors.emerald} style={styles.loader} />
      ) : state.historyRecords.length === 0 ? (
        <Text style={styles.empty}>No clinical logs archived for this patient.</Text>
      ) : (
        state.historyRecords.map((record, index) => {
          // Only `undefined` drops an optional line below: an empty string in `symptoms` would
          // still draw the bare label.
          const card = historyCard(record, index);
          // The download button tests for `undefined` first; otherwise, with no download running,
          // a record whose id came out `undefined` would match and look busy.
          return (
            <View key={card.key} style={styles.card}>
              <View style={styles.titleRow}>
                <Glyph name="clipboard" size={18} color={Colors.emerald} />
                <Text style={styles.title}>{card.title}</Text>
              </View>
              <Text style={styles.meta}>{card.reportedBy}</Text>
              {card.symptoms !== undefined ? (
                <Text style={styles.line}>
                  <Text style={styles.bold}>Symptoms: </Text>
                  {card.symptoms}
                </Text>
              ) : null}
              {card.treatment !== undefined ? (
                <Text style={styles.line}>
                  <Text style={styles.bold}>Treatment: </Text>
                  {card.treatment}
                </Text>
              ) : null}
              {card.notes !== undefined ? (
                <Text style={[styles.line, styles.notes]}>{`Notes: ${card.notes}`}</Text>
              ) : null}
              <DownloadButton
                busy={state.downloadingRecordId !== undefined && state.downloadingRecordId === doctorRecordIdOf(record)}
                onPress={() => onDownload(record)}
              />
            </View>
          );
        })
      )}
    </Sheet>
  );
}

/**
 * `notes` is applied after `line`, so its slate600 replaces the slate700 there.
 */
const styles = StyleSheet.create({
  loader: { marginVertical: 48 },
  empty: { textAlign: 'center', color: Colors.textMuted, fontSize: 14, marginVertical: 40 },
  card: {
    backgroundColor: Colors.slate50,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: Colors.slate100,
    padding: 16,
    marginBottom: 12,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, fontSize: 16, fontWeight: '800', color: Colors.primary },
  meta: { marginTop: 6, fontSize: 12, color: Colors.textMuted },
  line: { marginTop: 8, fontSize: 14, color: Colors.slate700, lineHeight: 20 },
  bold: { fontWeight: '700', color: Colors.slate900 },
  notes: { fontStyle: 'italic', color: Colors.slate600 },
});
