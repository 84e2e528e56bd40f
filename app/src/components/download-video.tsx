import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import * as documents from '../platform/documents';
import { requestStoragePermission } from '../platform/storagePermission';
import { FadingCircle } from '../ui/spinners';
import { Text } from '../ui/Text';
import { claimTarget, downloadTarget, downloadVideoFile, releaseTarget } from './videoDownload';

const RED_ACCENT = '#FF5252';
const COMPLETED = 'completed';

/** Asks for the storage permission; true only when it is granted. */
export async function GetPermission(): Promise<boolean> {
  try {
    return await requestStoragePermission();
  } catch (e) {
    console.error('storage permission request failed', e);
    return false;
  }
}

/**
 * Saves the video of `link` as "<subName>.mp4" in the download folder, showing the progress. A
 * download runs on to its end even when the control leaves the screen (only the view stops); a
 * failure brings the button back.
 */
export function DownloadVideo({ link, subName }: { link: string; subName: string }) {
  const [downloading, setDownloading] = useState(false);
  const [progress, setProgress] = useState('');
  const mounted = useRef(true);
  // Set from the tap until the download ends, so taps meanwhile (permission dialog, connecting)
  // start nothing.
  const busy = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function DownloadFile(directory: string, fileLink: string): Promise<string> {
    try {
      return await downloadVideoFile(directory, fileLink, subName, (text) => {
        if (!mounted.current) return;
        setDownloading(true);
        setProgress(text);
      });
    } catch (e) {
      console.error('download failed', e);
      throw e;
    }
  }

  async function DoDownloadFile(): Promise<void> {
    if (busy.current) return;
    busy.current = true;
    let claimed: string | null = null;
    try {
      if (!(await GetPermission())) return;
      const directory = await documents.documentsDirectory();
      const target = downloadTarget(directory, subName);
      // Another control (the same subject name elsewhere) is writing this file: leave it be.
      if (!claimTarget(target)) return;
      claimed = target;
      await DownloadFile(directory, link);
      if (mounted.current) {
        setDownloading(false);
        setProgress(COMPLETED);
      }
    } catch (e) {
      if (claimed === null) console.error('download could not start', e);
      if (mounted.current) {
        setDownloading(false);
        setProgress('');
      }
    } finally {
      if (claimed !== null) releaseTarget(claimed);
      busy.current = false;
    }
  }

  if (downloading && progress !== COMPLETED) {
    return (
      <View style={styles.column} testID="download_video.progress">
        <FadingCircle color={RED_ACCENT} size={40} />
        <Text style={styles.progress}>{'downloading: ' + progress}</Text>
      </View>
    );
  }
  if (progress === COMPLETED) {
    return <Text style={styles.done}>تم التحميل</Text>;
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="تحميل"
      onPress={() => void DoDownloadFile()}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      testID="download_video.button"
    >
      <MaterialIcons name="file-download" size={20} color="#FFFFFF" />
      <Text style={styles.label}>تحميل</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', gap: 4 },
  progress: { fontSize: 12, color: '#000000', writingDirection: 'ltr' },
  done: { fontSize: 14, color: '#2E7D32' },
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
  label: { color: '#FFFFFF', fontSize: 14 },
});
