/*
 * Lists what the download folder holds, opens an entry in the file player and deletes one after a
 * dialog. Data flows one way: a read replaces the whole list, and a deletion changes the disk and
 * then reads again instead of editing the list. The entry waiting for confirmation is kept in
 * state and also decides whether the dialog is visible. Failed reads and deletions go to the
 * console and leave the rows as they were.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, View } from 'react-native';

import { usePageShown } from '../components/pageShown';
import { DOWNLOAD_FOLDER } from '../components/playback';
import { TitleBar } from '../components/TitleBar';
import { removeStalePartials } from '../components/videoDownload';
import type { RootStackParamList } from '../navigation/types';
import * as documents from '../platform/documents';
import { useStillMounted } from '../ui/lateAnswers';
import type { DocumentEntry } from '../platform/documents/types';
import { alignStart } from '../ui/bidi';
import { FileNameText } from '../ui/FileNameText';
import { Text } from '../ui/Text';
import { BLACK, BLUE_700, BLUE_ACCENT, DEEP_ORANGE_ACCENT, RED_ACCENT, WHITE } from '../ui/colors';
import { useContrastColor } from '../ui/contrast';
import { RTL } from '../ui/direction';

/** The entry's display name: the last piece of its path, e.g. "<subName>.mp4". */
export function getName(entry: DocumentEntry): string {
  // The extension stays: "a.mp4.mp4" is shown, and handed to the player, with both endings.
  return entry.name;
}

/** The download folder's path and its direct entries, in the order the listing yields them. */
async function readDownloadFolder(): Promise<{ directory: string; entries: DocumentEntry[] }> {
  // Nothing is caught here: if finding the directory or listing it fails, the rejection reaches
  // the second handler in _initDownloads.
  const directory = `${await documents.documentsDirectory()}/${DOWNLOAD_FOLDER}`;
  return { directory, entries: await documents.list(directory) };
}

/**
 * The videos saved by the download button: play one offline, delete one after a confirmation.
 * The folder is read each time the page comes into view and after each deletion.
 */
export function Downloads() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const shown = usePageShown();
  // Empty until the first read answers, so the empty text also shows during that read.
  const [files, setFiles] = useState<DocumentEntry[]>([]);
  // Null means no dialog. The whole entry is kept because the deletion needs its path.
  const [confirming, setConfirming] = useState<DocumentEntry | null>(null);
  const _downloadsDirectory = useRef<string | null>(null);
  const stillMounted = useStillMounted();

  // Memoised because the effect below depends on it: a new function on each render would rerun the
  // effect after each setFiles and read the folder without end. Failures are handled inside, so
  // callers can drop the promise with void.
  const _initDownloads = useCallback(
    () =>
      readDownloadFolder().then(
        ({ directory, entries }) => {
          _downloadsDirectory.current = directory;
          // The read can answer after the page has been left; the result is then dropped.
          if (stillMounted()) setFiles(entries);
        },
        (e: unknown) => {
          // No folder yet (nothing was downloaded) or one that cannot be read: the list stays as it is.
          console.error('downloads folder could not be listed', e);
        },
      ),
    [stillMounted],
  );

  useEffect(() => {
    // Being hidden does not unmount the page, so the effect runs on each change of shown: it does
    // nothing on the way out and reads again on the way back in.
    if (!shown) return;
    // Not awaited, so the list does not wait for the clearing of partials started below.
    void _initDownloads();
    // Partials left too long, or that can no longer be gone on with, do not pile up on the disk.
    documents.documentsDirectory().then(removeStalePartials, () => {});
  }, [shown, _initDownloads]);

  // Closes the dialog first, then checks, deletes and reads again. The entry comes as an argument,
  // so clearing the confirming state does not lose it.
  async function deleteVideo(entry: DocumentEntry): Promise<void> {
    setConfirming(null);
    try {
      // An entry that is already gone ends here without a new read, so its row stays until the
      // page is next shown or another deletion succeeds.
      if (!(await documents.exists(entry.path))) return;
      await documents.deleteEntry(entry.path);
    } catch (e) {
      console.error('video could not be deleted', e);
      // The file is still there as far as is known, so the list is left alone and the read below
      // is skipped.
      return;
    }
    // Reached only after a successful deletion. When the last file goes, this read yields an empty
    // array and the empty text takes the list's place.
    void _initDownloads();
  }

  const open = (entry: DocumentEntry) => {
    // Only the download button fills this folder; a sub-folder made by anything else is not played.
    if (entry.isDirectory) return;
    // A push keeps this page beneath the player, so going back returns to the list.
    navigation.push('FileVideoPlayer', { subName: getName(entry), file: entry.path });
  };

  return (
    <View style={styles.page} testID="downloads">
      <TitleBar title="الفيديوهات المحملة" />
      {files.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>لايوجد فيديوهات محملة الان</Text>
        </View>
      ) : (
        <FlatList
          data={files}
          keyExtractor={(entry) => entry.path}
          contentContainerStyle={styles.list}
          renderItem={({ item }) => (
            <DownloadCard
              entry={item}
              onOpen={() => open(item)}
              onDelete={() => setConfirming(item)}
            />
          )}
        />
      )}
      <DeleteDialog
        visible={confirming !== null}
        onCancel={() => setConfirming(null)}
        onDelete={() => {
          // Confirming is null once the first press has closed the dialog, so another press while
          // it fades out deletes nothing.
          if (confirming) void deleteVideo(confirming);
        }}
      />
    </View>
  );
}

/**
 * One row with two sibling buttons instead of one nested in the other, so pressing delete does not
 * also open the video. The delete label includes the file name, which lets screen readers and the
 * tests tell the rows apart.
 */
function DownloadCard({
  entry,
  onOpen,
  onDelete,
}: {
  entry: DocumentEntry;
  onOpen: () => void;
  onDelete: () => void;
}) {
  const name = getName(entry);
  return (
    <View style={styles.card}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={name}
        onPress={onOpen}
        style={styles.row}
        testID="downloads.entry"
      >
        <MaterialIcons name="video-library" size={24} color={BLUE_ACCENT} />
        <FileNameText style={styles.name} numberOfLines={2}>
          {name}
        </FileNameText>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`حذف ${name}`}
        onPress={onDelete}
        hitSlop={8}
        style={styles.delete}
        testID="downloads.delete"
      >
        <MaterialIcons name="delete" size={24} color={DEEP_ORANGE_ACCENT} />
      </Pressable>
    </View>
  );
}

/**
 * Holds no state and does not know which entry is concerned; the parent decides what both
 * callbacks do. The backdrop, the cancel button and the system's back action all lead to onCancel.
 * The inner Pressable has an empty onPress to take touches on the dialog itself, which would
 * otherwise reach the backdrop and close it. Both wrappers are marked not accessible so that
 * screen readers reach the buttons inside them.
 */
function DeleteDialog({
  visible,
  onCancel,
  onDelete,
}: {
  visible: boolean;
  onCancel: () => void;
  onDelete: () => void;
}) {
  // Only the button's background goes through the contrast hook; its label stays WHITE.
  const deleteColor = useContrastColor(RED_ACCENT);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onCancel}
      aria-label="حذف الفيديو"
    >
      <Pressable style={styles.backdrop} onPress={onCancel} accessible={false}>
        <Pressable
          style={styles.dialog}
          onPress={() => {}}
          accessible={false}
          testID="downloads.delete_dialog"
        >
          <Text style={styles.dialogTitle} accessibilityRole="header">
            حذف الفيديو
          </Text>
          <Text style={styles.dialogText}>هل انت متأكد رغبتك في حذف الفيديو</Text>
          <View style={styles.actions}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="الغاء"
              onPress={onCancel}
              style={styles.action}
            >
              <Text style={styles.cancelText}>الغاء</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="احذف"
              onPress={onDelete}
              style={[styles.action, { backgroundColor: deleteColor }]}
            >
              <Text style={styles.deleteText}>احذف</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * RTL is spread into the dialog as well as the page because a Modal's content is laid out outside
 * the page's view tree and does not inherit its direction. On the card, elevation gives the shadow
 * on Android and the shadow values give it on iOS. The flex of the row leaves the delete button
 * its own width, so long names wrap instead of pushing it out.
 */
const styles = StyleSheet.create({
  page: { flex: 1, ...RTL, backgroundColor: WHITE },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  emptyText: { fontSize: 20, textAlign: 'center' },
  list: { padding: 8, gap: 8 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: WHITE,
    borderRadius: 6,
    elevation: 2,
    shadowColor: BLACK,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
    paddingHorizontal: 12,
  },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 16, paddingVertical: 14 },
  name: { flex: 1, fontSize: 16, textAlign: alignStart },
  delete: { padding: 8 },
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    ...RTL,
    backgroundColor: WHITE,
    borderRadius: 8,
    padding: 20,
    width: '100%',
    maxWidth: 360,
    gap: 12,
  },
  dialogTitle: { fontSize: 20, fontWeight: '700', textAlign: alignStart },
  dialogText: { fontSize: 16, textAlign: alignStart },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  action: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 4 },
  cancelText: { fontSize: 15, color: BLUE_700 },
  deleteText: { fontSize: 15, color: WHITE },
});
