/*
 * Fetches the videos for the user, book and kind given in the route parameters and draws one card
 * per record. Three flags steer the screen: `loading` puts an overlay on the body, `failed` swaps
 * the body for a message with a retry, and `loaded` lets the list appear. The first request starts
 * in an effect on mounting, and the retry resets the flags and calls the same function. Each card
 * can open the player or pass its link to the download control.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { APISERVICE_Vedios } from '../Api/Subject';
import { DownloadVideo } from '../components/download-video';
import { AppBarButton, AppBarFrame } from '../components/MyAppBar';
import type { Videos } from '../models/Vedios/userVideo_response';
import type { RootStackScreenProps, RouteNavigation } from '../navigation/types';
import { ProgressOverlay } from '../ui/ProgressOverlay';
import { Text } from '../ui/Text';
import { BLACK, BLUE, GREY_700, GREY_900, WHITE } from '../ui/colors';
import { useStillMounted } from '../ui/lateAnswers';
import { RTL } from '../ui/direction';

export const LOAD_FAILED_TEXT = 'تعذر تحميل الفيديوهات';
/**
 * Serves as both the visible text and the accessibility label of the button, so the two cannot
 * drift apart.
 */
export const RETRY_LABEL = 'إعادة المحاولة';

/** The title line of a record: its kind, " باب ", its chapter and one trailing space. */
export function videoTitle(record: Pick<Videos, 'kind' | 'chapter'>): string {
  // Kind "علمي" with chapter "الكسور" gives "علمي باب الكسور " with the last space kept; the tests
  // compare against the same pieces.
  return record.kind + ' باب ' + record.chapter + ' ';
}

/** The subtitle of a record: its book, " / " and its name. */
export function videoSubtitle(record: Pick<Videos, 'booknum' | 'subName'>): string {
  // Book "الكتاب الأول" with name "N" gives "الكتاب الأول / N".
  return record.booknum + ' / ' + record.subName;
}

/** The videos of one granted group; every one can be watched and downloaded. */
export function UserVideos({ navigation, route }: RootStackScreenProps<'UserVideos'>) {
  const { userId, booknum, kind } = route.params;
  const [videos, setVideos] = useState<readonly Videos[]>([]);
  // Needed beside `videos`, which is an empty array both before the answer and after an answer
  // with no records.
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // The request starts as the screen is created, so the overlay is up from the first frame.
  const [loading, setLoading] = useState(true);
  const stillMounted = useStillMounted();

  // Memoised because the effect below depends on it. A new function on each render would run that
  // effect again, and every state change would then send another request.
  const request = useCallback(() => {
    APISERVICE_Vedios.UserVideos(userId, booknum, kind).then(
      (reply) => {
        // A reply may arrive after the user has gone back; it is dropped here before any state is
        // set.
        if (!stillMounted()) return;
        setLoading(false);
        setLoaded(true);
        setVideos(reply.videos);
      },
      (e: unknown) => {
        // Logged before the mounted check, so the error is recorded even if the screen is gone.
        console.error('could not get the user videos', e);
        if (!stillMounted()) return;
        setLoading(false);
        setFailed(true);
      },
    );
  }, [userId, booknum, kind, stillMounted]);

  useEffect(() => {
    request();
  }, [request]);

  // The request function does not raise `loading` itself, so that is done here. After a failed
  // first request `loaded` is still false, so the body stays empty under the overlay until the new
  // answer comes.
  const retry = () => {
    setFailed(false);
    setLoading(true);
    request();
  };

  // Stays null until the first answer. `failed` is tested before `loaded`, so an error takes
  // precedence over the list.
  let body = null;
  if (failed) {
    body = (
      <View style={styles.empty}>
        <Text style={styles.emptyText} accessibilityRole="alert">
          {LOAD_FAILED_TEXT}
        </Text>
        <Pressable
          style={styles.retry}
          accessibilityRole="button"
          accessibilityLabel={RETRY_LABEL}
          onPress={retry}
        >
          <Text style={styles.watchText}>{RETRY_LABEL}</Text>
        </Pressable>
      </View>
    );
  } else if (loaded) {
    // With no records this is an empty scroll view and no message. The list is replaced as a whole
    // by a reply, so the index serves as the key.
    body = (
      <ScrollView contentContainerStyle={styles.list} testID="user_videos.list">
        {videos.map((record, i) => (
          <View key={i}>{_card(navigation, record)}</View>
        ))}
      </ScrollView>
    );
  }

  // The overlay wraps the body alone. The app bar lies outside it, so the user can still go back
  // while a request is pending.
  return (
    <View style={styles.screen}>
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
          <Text style={styles.appBarTitle} numberOfLines={1}>
            فيديوهاتي
          </Text>
        }
      />
      <ProgressOverlay inAsyncCall={loading}>{body}</ProgressOverlay>
    </View>
  );
}

/** One record: its title line, its description, and the watch and download controls. */
export function _card(navigation: Pick<RouteNavigation, 'push'>, record: Videos) {
  // Called as a plain function during the render of UserVideos, once per record, so it must not
  // use hooks: the number of calls changes with the list. The player receives the name and the
  // link, not the whole record.
  return (
    <View style={styles.card}>
      <View style={styles.titleLine}>
        <MaterialIcons name="album" size={28} color={GREY_700} />
        <View style={styles.titles}>
          <Text style={styles.title}>{videoTitle(record)}</Text>
          <Text style={styles.subtitle}>{videoSubtitle(record)}</Text>
        </View>
      </View>
      <Text style={styles.details}>{' ' + record.details}</Text>
      <View style={styles.controls}>
        <Pressable
          style={styles.watch}
          accessibilityRole="button"
          accessibilityLabel="مشاهدة"
          onPress={() =>
            navigation.push('MyVideoPlayer', { subName: record.subName, link: record.link })
          }
        >
          <MaterialIcons name="play-arrow" size={22} color={WHITE} />
          <Text style={styles.watchText}>مشاهدة</Text>
        </Pressable>
        <DownloadVideo link={record.link} subName={record.subName} />
      </View>
    </View>
  );
}

/**
 * `watchText` styles the retry button's label as well as the watch button's, so a change shows in
 * both places. `titles` takes the width left beside the icon, which lets long titles wrap within
 * the card.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: WHITE, ...RTL },
  appBarTitle: { color: WHITE, fontSize: 20, fontWeight: 'bold' },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  emptyText: { fontWeight: 'bold', fontSize: 16 },
  list: { padding: 10, gap: 10 },
  card: {
    backgroundColor: WHITE,
    borderRadius: 8,
    padding: 12,
    gap: 8,
    elevation: 2,
    shadowColor: BLACK,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  titleLine: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  titles: { flex: 1 },
  title: { fontSize: 16, fontWeight: 'bold', color: GREY_900 },
  subtitle: { fontSize: 14, color: GREY_700 },
  details: { fontSize: 15, textAlign: 'justify', color: GREY_900 },
  controls: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'center' },
  watch: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: BLUE,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 4,
  },
  watchText: { color: WHITE, fontSize: 15, fontWeight: 'bold' },
  retry: {
    marginTop: 12,
    backgroundColor: BLUE,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 4,
  },
});
