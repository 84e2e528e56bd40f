/*
 * Shows the dialog in which a video's download size is picked, and keeps the last pick for the
 * next time. The caller first asks preselectedLevel which option to open on, then renders
 * LevelSheet, and calls rememberLevel once a name has been chosen. Inside the sheet a tap on an
 * option changes local state only; the start button hands the chosen name to the caller, and
 * cancelling or dismissing reports no name. Levels are identified by name throughout, so names
 * must be unique within one list.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { VideoLevel } from '../Api/levels';
import * as keyValueStore from '../platform/keyValueStore';
import { DialogShell } from '../ui/DialogShell';
import { Text } from '../ui/Text';
import { RTL } from '../ui/direction';
import { BLACK, GREEN_800, GREY_300, GREY_700, RED_ACCENT, WHITE } from '../ui/colors';

/**
 * These texts are both shown and given to screen readers as labels, so a change alters what is
 * seen and what is announced together.
 */
export const SHEET_TITLE = 'اختر حجم التحميل';
export const SAVES_DATA = 'يوفر البيانات';
export const START_LABEL = 'ابدأ التحميل';
export const CANCEL_LABEL = 'الغاء';

/** Where the size last chosen for a download is kept, app-wide. */
export const LAST_LEVEL_KEY = 'downloadLevel';

/**
 * Binary megabytes of 1,048,576 bytes: 5,042,880 bytes come out as about 4.81 and read "4.8".
 */
const MEGABYTE = 1024 * 1024;

/** "53 ميجابايت"; below 10 MB with one decimal, so that small lessons do not all read "1". */
export function sizeText(bytes: number): string {
  const mb = bytes / MEGABYTE;
  // The unrounded value picks the branch, so 10 MB exactly gives "10" and not "10.0".
  return `${mb < 10 ? mb.toFixed(1) : Math.round(mb).toString()} ميجابايت`;
}

/** "360p · 53 ميجابايت" */
export function levelLabel(level: VideoLevel): string {
  return `${level.name} · ${sizeText(level.bytes)}`;
}

/** The level a sheet opens on: the one chosen last time where this video has it, else the smallest. */
export async function preselectedLevel(levels: readonly VideoLevel[]): Promise<string> {
  // A failed read counts as no earlier choice. No level is named null, so the search finds nothing
  // and the smallest is used.
  const last = await keyValueStore.read(LAST_LEVEL_KEY).catch(() => null);
  const found = levels.find((l) => l.name === last);
  // Needs at least one level, as an empty list would throw here; DownloadVideo returns before this
  // call when there are none. With 240p, 360p and 720p on offer, a stored "720p" opens on 720p,
  // and a stored "1080p" on 240p.
  return (found ?? levels[0]!).name;
}

/**
 * A failed write is logged and swallowed, because the caller awaits this before downloading and a
 * lost preference must not stop the download.
 */
export async function rememberLevel(name: string): Promise<void> {
  try {
    await keyValueStore.write(LAST_LEVEL_KEY, name);
  } catch (e) {
    console.warn('could not keep the chosen download size', e);
  }
}

type Props = {
  /** Smallest first, as the levels reply lists them. */
  levels: readonly VideoLevel[];
  /**
   * The name of one of the levels; with any other name no option would be marked, yet start would
   * still report it.
   */
  preselected: string;
  /**
   * Called by the start button, not by a tap on an option.
   */
  onChoose: (name: string) => void;
  onCancel: () => void;
};

/** The sizes one video downloads in, as radio buttons; the smallest says it saves data. */
export function LevelSheet({ levels, preselected, onChoose, onCancel }: Props) {
  // Takes preselected as a starting value only; a later change of the prop does not move the mark.
  // The caller removes the sheet after each answer, so every opening begins with a fresh value.
  const [chosen, setChosen] = useState(preselected);
  // Relies on the list's order and does not compare byte counts.
  const smallest = levels[0]?.name;
  return (
    <DialogShell
      visible
      onDismiss={onCancel}
      label={SHEET_TITLE}
      testID="level_sheet"
      margin={24}
      cardStyle={styles.card}
    >
      <View
        role="dialog"
        aria-modal
        aria-label={SHEET_TITLE}
        style={styles.content}
        testID="level_sheet.dialog"
      >
        <Text style={styles.title} accessibilityRole="header">
          {SHEET_TITLE}
        </Text>
        <View role="radiogroup" aria-label={SHEET_TITLE} style={styles.options}>
          {levels.map((level) => {
            const checked = level.name === chosen;
            // With a single level there is nothing to save against, so the note is left out.
            const saves = level.name === smallest && levels.length > 1;
            // The option is announced as this one string, while its visible parts are separate
            // texts; both go through sizeText, so they agree on the size.
            const label = levelLabel(level);
            return (
              <Pressable
                key={level.name}
                role="radio"
                aria-checked={checked}
                accessibilityLabel={saves ? `${label}، ${SAVES_DATA}` : label}
                onPress={() => setChosen(level.name)}
                style={[styles.option, checked && styles.optionChecked]}
                testID={`level_sheet.${level.name}`}
              >
                <View style={[styles.dot, checked && styles.dotChecked]} />
                {/* Apart, so that the name's Latin letters and the size's digits never trade places. */}
                <Text style={styles.optionText}>{level.name}</Text>
                <Text style={styles.optionText}>·</Text>
                <Text style={styles.optionText}>{sizeText(level.bytes)}</Text>
                {saves ? <Text style={styles.saves}>{SAVES_DATA}</Text> : null}
              </Pressable>
            );
          })}
        </View>
        <View style={styles.actions}>
          <Pressable
            onPress={onCancel}
            accessibilityRole="button"
            accessibilityLabel={CANCEL_LABEL}
            style={[styles.action, styles.cancel]}
          >
            <Text style={styles.cancelText}>{CANCEL_LABEL}</Text>
          </Pressable>
          <Pressable
            onPress={() => onChoose(chosen)}
            accessibilityRole="button"
            accessibilityLabel={START_LABEL}
            style={[styles.action, styles.start]}
          >
            <Text style={styles.startText}>{START_LABEL}</Text>
          </Pressable>
        </View>
      </View>
    </DialogShell>
  );
}

/**
 * The automatic start margin on the data-saving note pushes it to the far end of its row, away
 * from the name and size. The dot is a circle because its radius of 8 is half its side of 16.
 */
const styles = StyleSheet.create({
  card: {
    ...RTL,
    backgroundColor: WHITE,
    borderRadius: 12,
    padding: 16,
    minWidth: 260,
    maxWidth: 360,
    alignSelf: 'stretch',
  },
  content: { gap: 12 },
  title: { fontSize: 17, color: BLACK, textAlign: 'right' },
  options: { gap: 8 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingVertical: 10,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: GREY_300,
  },
  optionChecked: { borderColor: RED_ACCENT },
  dot: { width: 16, height: 16, borderRadius: 8, borderWidth: 2, borderColor: GREY_700 },
  dotChecked: { borderColor: RED_ACCENT, backgroundColor: RED_ACCENT },
  optionText: { fontSize: 15, color: BLACK },
  saves: { fontSize: 12, color: GREEN_800, marginStart: 'auto' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  action: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 6 },
  cancel: { backgroundColor: GREY_300 },
  cancelText: { color: BLACK, fontSize: 14 },
  start: { backgroundColor: RED_ACCENT },
  startText: { color: WHITE, fontSize: 14 },
});
