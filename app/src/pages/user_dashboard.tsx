/*
 * Shows one of four views: a login button, a failure line with a retry, a spinner, or the cards of
 * the video groups. One effect reads the login state when the page mounts; a second fetches the
 * account once the page is both visible and logged in, and again on a retry. The view follows from
 * `loggedIn`, `account` and `failed`, tested in a fixed order, so an account already held is
 * preferred to the spinner during a new request. Pressing a card takes the user id from that
 * account and opens the group's video list.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { DASHBOARD_GROUPS, type DashboardGroup } from '@tarvel/catalogue';
import { useEffect, useState } from 'react';
import {
  Image,
  type ImageSourcePropType,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';

import { APISERVICE_Auth } from '../Api/auth';
import { AppDrawerScreen } from '../components/drawer';
import { usePageShown } from '../components/pageShown';
import type { JsonObject } from '../models/json';
import type { RootStackParamList } from '../navigation/types';
import { readLoggedIn } from '../shared_services/session';
import { SharedServices } from '../shared_services/SharedServices';
import { assetImage } from '../ui/images';
import { useLatestRequest, useStillMounted } from '../ui/lateAnswers';
import { showSimpleAlert } from '../ui/SimpleAlertDialog';
import { WaveSpinner } from '../ui/spinners';
import { Text } from '../ui/Text';
import { BLACK, BLUE, BLUE_ACCENT, GREY_300, GREY_900, WHITE } from '../ui/colors';
import { RTL } from '../ui/direction';

export type VideoGroup = DashboardGroup;

/** The groups of granted videos, top to bottom (the one catalogue's dashboard groups). */
export const VIDEO_GROUPS: readonly VideoGroup[] = DASHBOARD_GROUPS;

/**
 * Used for the failure line and also for the alert a card shows when the account has no usable id.
 */
export const NO_ACCOUNT_DATA = 'تعذر تحميل بيانات الحساب';
export const RETRY_LABEL = 'إعادة المحاولة';

/** The user id of an account object: its text under "_id", or null when there is none. */
export function accountUserId(account: JsonObject): string | null {
  // The account is loose JSON, so the type is tested at run time and nothing is converted: "u1"
  // comes back as it is, while the number 17 or a missing key gives null.
  const id = account._id;
  return typeof id === 'string' && id !== '' ? id : null;
}

/**
 * The student's own corner: the groups of videos granted to the account. The account is fetched
 * anew each time the page comes into view (created, selected in the main screen, or its screen
 * focused again); the last account object stays in use while a new request is pending.
 */
export function UsrDashboard() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const shown = usePageShown();
  // Starts as false, so the login button is what shows until the stored login state has been read.
  const [loggedIn, setLoggedIn] = useState(false);
  const [account, setAccount] = useState<JsonObject | null>(null);
  // The last request failed (offline, or a reply that is not an account): a line and a retry.
  const [failed, setFailed] = useState(false);
  // Its value is not displayed or compared; raising it is simply what makes the request effect run
  // again.
  const [attempt, setAttempt] = useState(0);
  const stillMounted = useStillMounted();
  const beginRequest = useLatestRequest();

  // Asked once, when the page is created: logging out or in replaces the whole main screen.
  useEffect(() => {
    void _isLoggedIn();
    async function _isLoggedIn() {
      const answer = await readLoggedIn('the dashboard stays logged out');
      // The page may be gone by the time the read ends, so this is asked before state is set.
      if (stillMounted()) setLoggedIn(answer);
    }
  }, [stillMounted]);

  useEffect(() => {
    // Leaving before beginRequest means that hiding the page starts nothing new.
    if (!shown || !loggedIn) return;
    const latest = beginRequest();
    void (async () => {
      try {
        const details = await SharedServices.LoginDetails();
        const user = await APISERVICE_Auth.GetUser(details);
        // Asked after both awaits and before any setter, here and in the catch, so an answer that
        // is turned away changes neither the account nor the failure flag.
        if (!latest()) return;
        setAccount(user);
        setFailed(false);
      } catch (e) {
        // Logged ahead of the check, so the error of a dropped request still reaches the console.
        console.error('could not get the account', e);
        if (!latest()) return;
        // The failure view needs a null account as well as the flag; without this line the old
        // groups would stay up after a failed refresh.
        setAccount(null);
        setFailed(true);
      }
    })();
  }, [shown, loggedIn, attempt, beginRequest]);

  if (!loggedIn) {
    return (
      <View style={styles.centre}>
        <Pressable
          style={styles.raised}
          accessibilityRole="button"
          accessibilityLabel="تسجيل الدخول"
          onPress={() => navigation.replace('/login')}
        >
          <Text style={styles.raisedText}>تسجيل الدخول</Text>
        </Pressable>
      </View>
    );
  }

  // Must come before the plain null test below, or a failed request would be drawn as a spinner.
  if (account === null && failed) {
    return (
      <View style={styles.centre} testID="dashboard.failed">
        <Text style={styles.failedText} accessibilityRole="alert">
          {NO_ACCOUNT_DATA}
        </Text>
        <Pressable
          style={styles.raised}
          accessibilityRole="button"
          accessibilityLabel={RETRY_LABEL}
          onPress={() => {
            // Clearing the flag brings the spinner back, since the account is null here, and
            // raising `attempt` sends the request. Without the first step the failure line would
            // stay up during the retry.
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        >
          <Text style={styles.raisedText}>{RETRY_LABEL}</Text>
        </Pressable>
      </View>
    );
  }

  // Reached while the first request or a retry is pending, and also by a logged-in page that has
  // not been visible yet and so has not asked.
  if (account === null) {
    return (
      <View style={styles.loading} testID="dashboard.loading">
        <WaveSpinner color={BLUE_ACCENT} size={50} />
      </View>
    );
  }

  // Any account that was accepted draws the cards, even one without an id, so the id is checked at
  // the press. A 403 reply of { msg: 'x' } ends here with the alert and no navigation.
  const open = (group: VideoGroup) => {
    const userId = accountUserId(account);
    if (userId === null) {
      showSimpleAlert(NO_ACCOUNT_DATA);
      return;
    }
    // Pushed, not replaced, so the dashboard stays underneath and going back returns to it.
    navigation.push('UserVideos', { userId, booknum: group.booknum, kind: group.kind });
  };

  // An index is enough as the key because VIDEO_GROUPS is fixed: cards are not added, removed or
  // reordered while the page lives.
  return (
    <View style={styles.screen}>
      <AppDrawerScreen>
        <ScrollView contentContainerStyle={styles.list} testID="dashboard.groups">
          {VIDEO_GROUPS.map((group, i) => (
            <GroupCard
              key={i}
              title={group.title}
              image={assetImage(group.image)}
              onPress={() => open(group)}
            />
          ))}
        </ScrollView>
      </AppDrawerScreen>
    </View>
  );
}

/**
 * Keeps no state and knows nothing of the account; what a press does is decided by the `onPress`
 * it is given.
 */
function GroupCard({
  title,
  image,
  onPress,
}: {
  title: string;
  image: ImageSourcePropType;
  onPress: () => void;
}) {
  return (
    <Pressable
      style={styles.card}
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={title}
    >
      <Image source={image} style={styles.cardImage} resizeMode="cover" />
      <Text style={styles.cardTitle}>{title}</Text>
    </Pressable>
  );
}

/**
 * The card's minHeight of 88 is the picture's 68 plus twice the vertical padding of 10, so a short
 * title leaves the picture setting the height and a long one makes the card grow. RTL is spread
 * into `centre`, `loading` and `screen` because each is the outermost view of its own return.
 */
const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: WHITE,
    ...RTL,
  },
  raised: {
    backgroundColor: BLUE,
    paddingHorizontal: 24,
    paddingVertical: 10,
    borderRadius: 4,
    elevation: 3,
    shadowColor: BLACK,
    shadowOpacity: 0.25,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 2 },
  },
  raisedText: { color: WHITE, fontSize: 16, fontWeight: 'bold' },
  failedText: {
    fontSize: 16,
    fontWeight: 'bold',
    textAlign: 'center',
    marginBottom: 16,
    paddingHorizontal: 16,
  },
  loading: {
    flex: 1,
    backgroundColor: GREY_300,
    alignItems: 'center',
    justifyContent: 'center',
    ...RTL,
  },
  screen: { flex: 1, backgroundColor: WHITE, ...RTL },
  list: { padding: 13, gap: 13 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 88,
    paddingHorizontal: 12,
    paddingVertical: 10,
    gap: 14,
    backgroundColor: WHITE,
    borderRadius: 8,
    elevation: 2,
    shadowColor: BLACK,
    shadowOpacity: 0.15,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
  cardImage: { width: 90, height: 68, borderRadius: 6 },
  cardTitle: { flex: 1, fontSize: 16, fontWeight: 'bold', color: GREY_900 },
});
