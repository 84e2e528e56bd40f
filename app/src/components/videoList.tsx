/*
 * Fetches a list of videos and shows it as cards under an app bar. The screen calls the fetch
 * function it was given as it mounts, and the outcome lands in three states (records, loading,
 * failed) that decide the body: an error with a retry button, nothing under the spinner, an empty
 * message, or the list. The first card gets the watch and download actions, while the others show
 * their title line alone. Retrying puts the states back to waiting and runs the same request
 * again.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, Pressable, StyleSheet, View } from 'react-native';

import { AppBarButton, AppBarFrame } from './MyAppBar';
import { DownloadVideo } from './download-video';
import type { Data, VediosResponse } from '../models/Vedios/Vedios_response';
import type { RootStackParamList } from '../navigation/types';
import { headCut, headCutStyle } from '../ui/bidi';
import { ProgressOverlay } from '../ui/ProgressOverlay';
import { Text } from '../ui/Text';
import { BLACK, BLUE, GREY_50, GREY_700, GREY_800, GREY_900, WHITE } from '../ui/colors';
import { useStillMounted } from '../ui/lateAnswers';
import { RTL } from '../ui/direction';

/**
 * Shown only after a successful reply that holds no records; a failed request shows the text below
 * instead.
 */
export const EMPTY_TEXT = 'لا يوجد لديك فيديوهات';
export const LOAD_FAILED_TEXT = 'تعذر تحميل الفيديوهات';
export const RETRY_LABEL = 'إعادة المحاولة';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

function TitleLine({ record }: { record: Data }) {
  return (
    <View style={styles.titleLine}>
      <MaterialIcons name="subject" size={24} color={GREY_700} />
      <View style={styles.titleTexts}>
        <Text style={styles.subject}>{record.subject}</Text>
        <Text style={styles.subName}>{record.subName}</Text>
      </View>
      <MaterialIcons name="video-collection" size={24} color={BLUE} />
    </View>
  );
}

/** Only the first record is the list's free lesson: it alone can be watched or saved here. */
function VideoCard({ record, full }: { record: Data; full: boolean }) {
  const navigation = useNavigation<Navigation>();
  // The watch button uses push, which puts the player on top of this screen, so going back returns
  // to the list already loaded. The testID differs between the two kinds of card, so they can be
  // told apart from outside.
  return (
    <View style={styles.card} testID={full ? 'video_card.full' : 'video_card'}>
      <TitleLine record={record} />
      {full ? (
        <>
          <Text style={styles.details}>{' ' + record.details}</Text>
          <View style={styles.actions}>
            <Pressable
              onPress={() =>
                navigation.push('MyVideoPlayer', { subName: record.subName, link: record.link })
              }
              accessibilityRole="button"
              accessibilityLabel="مشاهدة"
              style={({ pressed }) => [styles.watch, pressed && styles.pressed]}
            >
              <MaterialIcons name="play-arrow" size={22} color={WHITE} />
              <Text style={styles.watchText}>مشاهدة</Text>
            </Pressable>
            <DownloadVideo link={record.link} subName={record.subName} />
          </View>
        </>
      ) : null}
    </View>
  );
}

/**
 * The videos the service holds for one catalogue entry, fetched once when the screen is created.
 * The app bar stays above the overlay, so the back button works while the list loads.
 */
export function VideoListScreen({
  title,
  fetchList,
}: {
  title: string;
  /**
   * Called once on mount and once more for each press of retry. A rejected promise is what brings
   * up the failure message; a reply with an empty data array counts as success.
   */
  fetchList: () => Promise<VediosResponse>;
}) {
  const navigation = useNavigation<Navigation>();
  const [records, setRecords] = useState<readonly Data[]>([]);
  // The fetch starts as the screen is created, so it starts out waiting.
  const [loading, setLoading] = useState(true);
  const [failed, setFailed] = useState(false);
  const stillMounted = useStillMounted();
  // Holds the function from the first render. A parent that passes a new arrow function on each
  // render therefore neither changes request nor starts another fetch, but a later fetchList is
  // also not picked up, not even by retry.
  const fetchRef = useRef(fetchList);

  // The effect below runs again whenever this callback changes identity, so its dependencies must
  // stay stable or the list would be fetched again.
  const request = useCallback(() => {
    fetchRef.current().then(
      (reply) => {
        // The reply may come after the user has gone back; it is then dropped without touching
        // state.
        if (!stillMounted()) return;
        setRecords(reply.data);
        setLoading(false);
      },
      (e: unknown) => {
        // Logged before the mounted check, so a failure that arrives after the screen has closed
        // still leaves a trace.
        console.error('video list request failed', e);
        if (!stillMounted()) return;
        setLoading(false);
        setFailed(true);
      },
    );
  }, [stillMounted]);

  useEffect(() => {
    request();
  }, [request]);

  // Reachable only from the failure view. Clearing failed is needed as well as setting loading,
  // because the body tests failed first and would otherwise keep the error and its button under
  // the spinner.
  const retry = () => {
    setLoading(true);
    setFailed(false);
    request();
  };

  // The order of the tests matters. Records start out empty, so loading has to be ruled out before
  // the length is looked at. On a first load that returns 3 records, the body goes from null to
  // the list; with 0 records it goes from null to the empty message.
  let body;
  if (failed) {
    body = (
      <View style={styles.centred}>
        <Text style={styles.message} accessibilityRole="alert">
          {LOAD_FAILED_TEXT}
        </Text>
        <Pressable
          onPress={retry}
          accessibilityRole="button"
          accessibilityLabel={RETRY_LABEL}
          style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        >
          <Text style={styles.watchText}>{RETRY_LABEL}</Text>
        </Pressable>
      </View>
    );
  } else if (loading) {
    // Nothing under the spinner: "no videos" is not true before the reply has come.
    body = null;
  } else if (records.length === 0) {
    body = (
      <View style={styles.centred}>
        <Text style={styles.message}>{EMPTY_TEXT}</Text>
      </View>
    );
  } else {
    // The index serves as the key, so records need no unique field; that suits a list which is
    // replaced whole and not reordered. It also picks the full card: of 3 records, item 0 has the
    // actions, and items 1 and 2 only a title line.
    body = (
      <FlatList
        data={records}
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item, index }) => <VideoCard record={item} full={index === 0} />}
        contentContainerStyle={styles.list}
      />
    );
  }

  return (
    <View style={styles.screen} testID="video_list.screen">
      <AppBarFrame
        centerTitle
        leading={
          <AppBarButton
            icon="arrow-forward"
            label="رجوع"
            onPress={() => navigation.goBack()}
            testID="app_bar.back"
          />
        }
        title={
          <Text style={[styles.barTitle, headCutStyle]} {...headCut}>
            {title}
          </Text>
        }
      />
      <ProgressOverlay inAsyncCall={loading}>{body}</ProgressOverlay>
    </View>
  );
}

/**
 * The retry button borrows watchText for its label, so a change there shows on both buttons. The
 * pressed style comes last in their style arrays, so its opacity wins while a button is held down.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, ...RTL, backgroundColor: GREY_50 },
  barTitle: { color: WHITE, fontSize: 20, fontWeight: 'bold' },
  list: { padding: 8 },
  card: {
    backgroundColor: WHITE,
    borderRadius: 4,
    marginVertical: 4,
    padding: 12,
    elevation: 1,
    shadowColor: BLACK,
    shadowOpacity: 0.12,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  titleTexts: { flex: 1 },
  subject: { fontSize: 16, color: GREY_900 },
  subName: { fontSize: 14, fontWeight: 'bold', color: GREY_800 },
  details: { textAlign: 'justify', marginTop: 8, fontSize: 14, color: GREY_800 },
  actions: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    marginTop: 12,
  },
  watch: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: BLUE,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 4,
  },
  watchText: { color: WHITE, fontSize: 15 },
  pressed: { opacity: 0.75 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  message: { fontWeight: 'bold', fontSize: 16, textAlign: 'center' },
  retry: {
    marginTop: 12,
    backgroundColor: BLUE,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 4,
  },
});
