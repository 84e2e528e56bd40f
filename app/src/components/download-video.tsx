import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { fetchLevels, type VideoLevel } from '../Api/levels';
import * as documents from '../platform/documents';
import { requestStoragePermission } from '../platform/storagePermission';
import { useStillMounted } from '../ui/lateAnswers';
import { FadingCircle } from '../ui/spinners';
import { Text } from '../ui/Text';
import {
  claimTarget,
  DownloadFailedError,
  downloadTarget,
  downloadVideoFile,
  type FailureReason,
  releaseTarget,
} from './videoDownload';
import { LevelSheet, preselectedLevel, rememberLevel } from './levelSheet';
import { BLACK, GREEN_800, RED_800, RED_ACCENT, WHITE } from '../ui/colors';

const COMPLETED = 'completed';

/** The line under the button after a failed download, by its reason. */
export const FAILURE_TEXTS: Record<Exclude<FailureReason, null>, string> = {
  connection: 'تعذر التحميل، تحقق من اتصالك بالإنترنت',
  storage: 'لا توجد مساحة كافية على الجهاز',
  link: 'انتهت صلاحية الرابط، أعد فتح القائمة',
};

/** Asks for the storage permission; true only when it is granted. */
export async function GetPermission(): Promise<boolean> {
  try {
    return await requestStoragePermission();
  } catch (e) {
    console.error('storage permission request failed', e);
    return false;
  }
}

type SheetState = {
  levels: VideoLevel[];
  preselected: string;
  /** Called once, with the chosen level's name or null when the student closed the sheet. */
  settle: (name: string | null) => void;
};

/**
 * Saves the video of `link` as "<subName>.mp4" in the download folder, showing the progress. Where
 * the video has been made in several sizes a sheet asks which one first. A download runs on to
 * its end even when the control leaves the screen (only the view stops). A broken one tries
 * again by itself, the spinner and last percentage staying; once it gives up, the button comes
 * back with a line that says why, until the next tap.
 */
export function DownloadVideo({ link, subName }: { link: string; subName: string }) {
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState('');
  const [failure, setFailure] = useState<FailureReason>(null);
  const [sheet, setSheet] = useState<SheetState | null>(null);
  const stillMounted = useStillMounted();
  // Set from the tap until the download ends, so taps meanwhile (permission dialog, connecting)
  // start nothing.
  const busy = useRef(false);

  async function DownloadFile(
    directory: string,
    fileLink: string,
    level: string | null = null,
  ): Promise<string> {
    try {
      return await downloadVideoFile(
        directory,
        fileLink,
        subName,
        (text) => {
          if (!stillMounted()) return;
          setDownloading(true);
          setProgress(text);
        },
        level,
      );
    } catch (e) {
      console.error('download failed', e);
      throw e;
    }
  }

  /** The level to download: null for the stream itself (no levels), undefined if the sheet was closed. */
  async function chooseLevel(): Promise<string | null | undefined> {
    const { levels } = await fetchLevels(link);
    if (levels.length === 0) return null;
    // A source too small for a ladder has one level: nothing to choose, and it is faststart.
    if (levels.length === 1) return levels[0]!.name;
    const preselected = await preselectedLevel(levels);
    if (!stillMounted()) return undefined;
    const name = await new Promise<string | null>((settle) =>
      setSheet({ levels, preselected, settle }),
    );
    setSheet(null);
    if (name === null) return undefined;
    await rememberLevel(name);
    return name;
  }

  async function DoDownloadFile(): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    setFailure(null);
    let claimed: string | null = null;
    try {
      if (!(await GetPermission())) return;
      const level = await chooseLevel();
      if (level === undefined) return;
      const directory = await documents.documentsDirectory();
      const target = downloadTarget(directory, subName);
      // Another control (the same subject name elsewhere) is writing this file: leave it be.
      if (!claimTarget(target)) return;
      claimed = target;
      await DownloadFile(directory, link, level);
      if (stillMounted()) {
        setDownloading(false);
        setProgress(COMPLETED);
      }
    } catch (e) {
      if (claimed === null) console.error('download could not start', e);
      if (stillMounted()) {
        setDownloading(false);
        setProgress('');
        if (e instanceof DownloadFailedError) setFailure(e.reason);
      }
    } finally {
      if (claimed !== null) releaseTarget(claimed);
      busy.current = false;
    }
  }

  // Every view sits in one box of a fixed size, so the neighbouring "مشاهدة" and the list do not move.
  let view;
  if (downloading && progress !== COMPLETED) {
    view = (
      <View style={styles.column} testID="download_video.progress">
        <FadingCircle color={RED_ACCENT} size={40} />
        <Text style={styles.progress}>{'downloading: ' + progress}</Text>
      </View>
    );
  } else if (progress === COMPLETED) {
    view = <Text style={styles.done}>تم التحميل</Text>;
  } else {
    view = (
      <>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="تحميل"
          onPress={() => void DoDownloadFile()}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          testID="download_video.button"
        >
          <MaterialIcons name="file-download" size={20} color={WHITE} />
          <Text style={styles.label}>تحميل</Text>
        </Pressable>
        {failure !== null ? (
          <Text style={styles.failure} numberOfLines={2} testID="download_video.failure">
            {FAILURE_TEXTS[failure]}
          </Text>
        ) : null}
      </>
    );
  }
  return (
    <View style={styles.box} testID="download_video">
      {view}
      {sheet ? (
        <LevelSheet
          levels={sheet.levels}
          preselected={sheet.preselected}
          onChoose={sheet.settle}
          onCancel={() => sheet.settle(null)}
        />
      ) : null}
    </View>
  );
}

export const DOWNLOAD_BOX = { width: 150, height: 84 };

const styles = StyleSheet.create({
  box: { ...DOWNLOAD_BOX, alignItems: 'center', justifyContent: 'center', gap: 4 },
  failure: { fontSize: 11, lineHeight: 15, color: RED_800, textAlign: 'center' },
  column: { alignItems: 'center', gap: 4 },
  progress: { fontSize: 12, color: BLACK, writingDirection: 'ltr' },
  done: { fontSize: 14, color: GREEN_800 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: RED_ACCENT,
    borderRadius: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  pressed: { opacity: 0.8 },
  label: { color: WHITE, fontSize: 14 },
});
