/*
 * Ties a pager of four pages to a bottom bar and keeps the two in step. Until the first login
 * check answers, just a spinner is drawn; the answer then also picks the fourth item, logout or
 * login. A tap marks its item at once and asks the pager to jump, and the page the pager reports
 * back settles both the marked item and which page is told it is shown. For a logged-in user the
 * fourth item starts a logout and leaves the pager where it is.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ComponentProps, useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, View } from 'react-native';

import type { RootStackParamList } from '../navigation/types';
import { Downloads } from '../pages/downloads';
import { LoginPage } from '../pages/login';
import { Subject_home } from '../pages/subject_home';
import { UsrDashboard } from '../pages/user_dashboard';
import { readLoggedIn } from '../shared_services/session';
import { SharedServices } from '../shared_services/SharedServices';
import { useLatestRequest } from '../ui/lateAnswers';
import { useSafeInsets } from '../ui/safeArea';
import { WaveSpinner } from '../ui/spinners';
import { Text } from '../ui/Text';
import { PageShownProvider, useScreenFocused } from './pageShown';
import { RtlPager, type RtlPagerHandle } from './rtlPager';
import { BLUE, BLUE_ACCENT, GREY_300, GREY_600, PURPLE_ACCENT, RED, WHITE } from '../ui/colors';
import { RTL } from '../ui/direction';

type IconName = ComponentProps<typeof MaterialIcons>['name'];
type BarItem = { icon: IconName; title: string; color: string };

const IDLE = GREY_600;
const BAR_HEIGHT = 64;

const HOME_ITEM: BarItem = { icon: 'apps', title: 'الرئيسية', color: RED };
const VIDEOS_ITEM: BarItem = { icon: 'people', title: 'فيديوهاتي', color: PURPLE_ACCENT };
const DOWNLOADS_ITEM: BarItem = {
  icon: 'video-collection',
  title: 'التنزيلات',
  color: PURPLE_ACCENT,
};
const LOGOUT_ITEM: BarItem = { icon: 'login', title: 'تسجيل الخروج', color: BLUE };
const LOGIN_ITEM: BarItem = { icon: 'how-to-reg', title: 'تسجيل الدخول', color: BLUE };

/**
 * The place in this list is the item's identity: the same index picks the page in the pager, and
 * index 3 is the one treated as login or logout. Reordering the items means reordering the pages
 * too.
 */
export function barItems(loggedIn: boolean): readonly BarItem[] {
  return [HOME_ITEM, VIDEOS_ITEM, DOWNLOADS_ITEM, loggedIn ? LOGOUT_ITEM : LOGIN_ITEM];
}

/**
 * The main screen: four pages in a right-to-left pager above an animated bottom bar. Each page
 * learns through `usePageShown()` whether it is the one on screen (selected, screen focused).
 */
export function MyNavbar() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const focused = useScreenFocused();
  const initialPage = useInitialPage();
  // The marked item and the page on screen are held apart because a tap changes the first before
  // the pager has reported the second. Tapping item 2 on page 0 gives selected 2 and page 0 until
  // onPageChange(2) arrives.
  const [selected, setSelected] = useState(initialPage);
  const [page, setPage] = useState(initialPage);
  // Null means no check has answered yet, which is not the same as false: null shows the spinner,
  // false the login item.
  const [loggedIn, setLoggedIn] = useState<boolean | null>(null);
  const pager = useRef<RtlPagerHandle>(null);
  const beginCheck = useLatestRequest();

  // A check when the screen is created (its first focus) and each time it is focused again; the
  // last answer stays on screen meanwhile.
  useEffect(() => {
    if (!focused) return;
    // Only the latest check counts, and none once the screen is gone.
    const latest = beginCheck();
    void readLoggedIn('showing the logged-out items').then((answer) => {
      if (latest()) setLoggedIn(answer);
    });
  }, [focused, beginCheck]);

  // A main screen opened on another page than the first moves there as soon as its pager exists.
  const movedToInitial = useRef(initialPage === 0);
  // The pager is not mounted while loggedIn is null, so the effect waits for the answer instead of
  // running once at mount. The ref is set before the jump so that a later change of loggedIn
  // cannot pull the user back. Opened on page 2, the screen jumps to 2 at the first answer and
  // stays put when a later check answers differently.
  useEffect(() => {
    if (loggedIn === null || movedToInitial.current) return;
    movedToInitial.current = true;
    pager.current?.jumpTo(initialPage);
  }, [loggedIn, initialPage]);

  // Setting both values here lets a page change that did not begin with a tap move the mark as
  // well.
  const onPageChange = useCallback((p: number) => {
    setPage(p);
    setSelected(p);
  }, []);

  const onSelect = (i: number) => {
    setSelected(i);
    // Returning early keeps the login page from sliding in during a logout. If the logout fails,
    // the mark goes back to the page still on screen: from page 1, a tap marks 3, and the failure
    // marks 1 again.
    if (i === 3 && loggedIn) {
      SharedServices.logout(navigation).catch((e: unknown) => {
        console.error('logout failed', e);
        setSelected(pager.current?.page() ?? 0);
      });
      return;
    }
    pager.current?.jumpTo(i);
  };

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render.
  if (loggedIn === null) {
    return (
      <View style={styles.waiting} testID="navbar.waiting">
        <WaveSpinner color={BLUE_ACCENT} size={50} />
      </View>
    );
  }

  const pages = [
    <Subject_home key={0} />,
    <UsrDashboard key={1} />,
    <Downloads key={2} />,
    <LoginPage key={3} />,
  ];
  return (
    <View style={styles.screen}>
      <RtlPager
        ref={pager}
        testID="navbar.pager"
        onPageChange={onPageChange}
        pages={pages.map((content, i) => (
          <PageShownProvider key={i} shown={focused && page === i}>
            {content}
          </PageShownProvider>
        ))}
      />
      <BottomBar items={barItems(loggedIn)} selected={selected} onSelect={onSelect} />
    </View>
  );
}

/**
 * Route params are not checked at run time, so the value is tested before it is used as an index.
 * A page of 2 gives 2; '2', 1.5, -1, 4 or no params at all give 0.
 */
function useInitialPage(): number {
  const route = useRoute();
  const page = (route.params as { page?: unknown } | undefined)?.page;
  return typeof page === 'number' && Number.isInteger(page) && page >= 0 && page <= 3 ? page : 0;
}

function BottomBar({
  items,
  selected,
  onSelect,
}: {
  items: readonly BarItem[];
  selected: number;
  onSelect: (i: number) => void;
}) {
  // The bar's colour goes on under the navigation bar; its items stay above it.
  const insets = useSafeInsets();
  // The inline values win over the 64 and the horizontal 4 in the style. With a bottom inset of 34
  // the bar is 98 high and pads 34 of it, so the items keep the same room as with no inset.
  return (
    <View
      style={[
        styles.bar,
        {
          height: BAR_HEIGHT + insets.bottom,
          paddingBottom: insets.bottom,
          paddingLeft: 4 + insets.left,
          paddingRight: 4 + insets.right,
        },
      ]}
      accessibilityRole="tablist"
      testID="navbar.bar"
    >
      {items.map((item, i) => (
        <BarButton
          key={i}
          item={item}
          index={i}
          selected={i === selected}
          onPress={() => onSelect(i)}
        />
      ))}
    </View>
  );
}

function BarButton({
  item,
  index,
  selected,
  onPress,
}: {
  item: BarItem;
  index: number;
  selected: boolean;
  onPress: () => void;
}) {
  // Starts at its resting value, so the item selected at first draw appears highlighted without
  // animating in.
  const [t] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    // Stopping the running animation on cleanup leaves t where it was, so a quick change of
    // selection turns around from there instead of jumping to an end.
    const animation = Animated.timing(t, {
      toValue: selected ? 1 : 0,
      duration: 250,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [selected, t]);
  const color = selected ? item.color : IDLE;
  // The two digits appended to the colour are its alpha, which works only for colours written as
  // #RRGGBB: 00 is transparent and 26 is 38 of 255, about 15 percent. Halfway through, at t = 0.5,
  // the scale is 0.96.
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel={item.title}
      aria-selected={selected}
      testID={`navbar.item.${index}`}
      style={styles.itemSlot}
    >
      <Animated.View
        style={[
          styles.item,
          {
            backgroundColor: t.interpolate({
              inputRange: [0, 1],
              outputRange: [`${item.color}00`, `${item.color}26`],
            }),
            transform: [{ scale: t.interpolate({ inputRange: [0, 1], outputRange: [0.92, 1] }) }],
          },
        ]}
      >
        <MaterialIcons name={item.icon} size={24} color={color} />
        <Text style={[styles.title, { color }]} numberOfLines={1}>
          {item.title}
        </Text>
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  waiting: {
    flex: 1,
    backgroundColor: GREY_300,
    alignItems: 'center',
    justifyContent: 'center',
    ...RTL,
  },
  screen: { flex: 1, backgroundColor: WHITE, ...RTL },
  bar: {
    flexDirection: 'row',
    height: BAR_HEIGHT,
    backgroundColor: WHITE,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: GREY_300,
    paddingHorizontal: 4,
    alignItems: 'center',
    elevation: 8,
  },
  itemSlot: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  item: {
    alignItems: 'center',
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 16,
  },
  title: { fontSize: 12, fontWeight: 'bold', lineHeight: 18 },
});
