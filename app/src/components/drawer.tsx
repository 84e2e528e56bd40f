/*
 * Wraps a screen's body with an app bar and a modal side drawer that greets the user and leads to
 * the main sections. AppDrawerScreen owns the open flag; the menu button sets it, and the scrim,
 * the system's close request and a pressed entry clear it. The entries reach that flag through the
 * CloseDrawer context, because the drawer content is a separate component. On mounting, the
 * content reads the session and swaps its logged-out header for a greeting once the details
 * arrive.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { createContext, type ReactNode, useContext, useEffect, useState } from 'react';
import { Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import type { LoginResponseModel } from '../models/auth/Login_response_model';
import type { NamedRoute, RootStackParamList } from '../navigation/types';
import { readLoggedIn } from '../shared_services/session';
import { SharedServices } from '../shared_services/SharedServices';
import { useStillMounted } from '../ui/lateAnswers';
import { Text } from '../ui/Text';
import { MyAppBar } from './MyAppBar';
import {
  BLACK_45,
  BLACK_54,
  BLUE_GREY,
  DEEP_ORANGE_ACCENT,
  GREY_200,
  GREY_900,
  LIGHT_GREY,
  WHITE,
} from '../ui/colors';
import { RTL } from '../ui/direction';

/**
 * The widest the panel gets. At least 56 units stay free beside it for the scrim: a window 320
 * wide gives a panel of min(304, 264) = 264, and from 360 upwards it stays at 304.
 */
const DRAWER_WIDTH = 304;

/**
 * The icon must be a key of the MaterialIcons glyph map, so a misspelt name fails type checking
 * instead of showing a wrong glyph.
 */
type Entry = { icon: keyof typeof MaterialIcons.glyphMap; title: string; route: NamedRoute };

/**
 * The array order is the order on screen. Each route also serves as the React key of its row, so
 * no two entries may share one.
 */
export const DRAWER_ENTRIES: readonly Entry[] = [
  { icon: 'home-work', title: 'الرئيسية', route: '/Subjects' },
  { icon: 'drive-file-move-rtl', title: 'الرياضيات المتخصصة 1', route: '/math1' },
  { icon: 'drive-file-move-rtl', title: 'الرياضيات المتخصصة 2', route: '/math2' },
  { icon: 'drive-file-move-rtl', title: 'الرياضيات الاساسية', route: '/basic_math' },
  { icon: 'drive-file-move-rtl', title: 'حصص المراجعة', route: '/revision_lessons' },
  { icon: 'drive-file-move-rtl', title: 'رياضيات الصف الاول', route: '/first_class_math' },
  { icon: 'drive-file-move-rtl', title: 'رياضيات الصف الثاني', route: '/second_class_math' },
];

/** Lets the drawer close itself before its screen is replaced. */
const CloseDrawer = createContext<() => void>(() => {});

type Session = { loggedIn: boolean; details: LoginResponseModel | null };

/** The drawer's content. It is mounted at each opening, so every opening asks the store anew. */
export function AppDrawer() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const close = useContext(CloseDrawer);
  const { width } = useWindowDimensions();
  // Starts logged out, so the header has something to show while the store is being read.
  const [session, setSession] = useState<Session>({ loggedIn: false, details: null });
  const stillMounted = useStillMounted();

  useEffect(() => {
    async function _isLoggedIn() {
      try {
        const loggedIn = await readLoggedIn('the drawer keeps its logged-out header');
        // Details are read for a logged-in user only. The header needs both the flag and the
        // details, so null details keep the login prompt even when loggedIn is true.
        const details = loggedIn ? await SharedServices.LoginDetails() : null;
        // The drawer can be closed, and so unmounted, before the reads finish; a late answer is
        // then dropped.
        if (stillMounted()) setSession({ loggedIn, details });
      } catch (e) {
        // Unreadable details: the drawer keeps its logged-out header.
        console.error('drawer: reading the login details failed', e);
      }
    }
    void _isLoggedIn();
  }, [stillMounted]);

  // Closes first, since the open flag lives in the screen that replace is about to remove. With
  // replace the chosen section takes the current screen's place in the stack, so going back does
  // not return to it, and moving between sections does not pile up screens.
  const open = (route: NamedRoute) => {
    close();
    navigation.replace(route);
  };

  return (
    <View style={styles.drawer} testID="drawer">
      <View style={styles.header}>
        {session.loggedIn && session.details ? (
          <>
            <View style={styles.avatar}>
              <MaterialIcons name="location-history" size={40} color={DEEP_ORANGE_ACCENT} />
            </View>
            <Text style={[styles.headerText, { fontSize: width / 12 }]} testID="drawer.greeting">
              {'مرحبا ' + session.details.user.username}
            </Text>
            <View style={styles.accountRow}>
              <Text style={styles.accountText}>تفاصيل الحساب</Text>
              <MaterialIcons name="edit" size={18} color={BLACK_45} />
            </View>
          </>
        ) : (
          <Text style={[styles.headerText, { fontSize: width / 15 }]} testID="drawer.greeting">
            الرجاء تسجيل الدخول!!
          </Text>
        )}
      </View>
      {DRAWER_ENTRIES.map((entry) => (
        <Pressable
          key={entry.route}
          onPress={() => open(entry.route)}
          accessibilityRole="button"
          accessibilityLabel={entry.title}
          style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
        >
          <MaterialIcons name={entry.icon} size={25} color={BLUE_GREY} />
          <Text style={styles.entryTitle}>{entry.title}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * A screen with the platform's app bar above its body and the side drawer, opened by the bar's
 * menu button from the start (right) edge. The drawer's content exists only while it is open.
 */
export function AppDrawerScreen({ children }: { children: ReactNode }) {
  // Drives both the Modal's visibility and the mounting of AppDrawer. Clearing it discards the
  // drawer's session state, which is what makes the next opening read the store again.
  const [open, setOpen] = useState(false);
  const { width } = useWindowDimensions();
  const close = () => setOpen(false);
  return (
    <View style={styles.screen}>
      <MyAppBar onMenu={() => setOpen(true)} />
      <View style={styles.body}>{children}</View>
      <Modal
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={close}
        aria-label="القائمة"
      >
        <View style={styles.layer}>
          <View style={[styles.panel, { width: Math.min(DRAWER_WIDTH, width - 56) }]}>
            {open ? (
              <CloseDrawer.Provider value={close}>
                <AppDrawer />
              </CloseDrawer.Provider>
            ) : null}
          </View>
          <Pressable
            style={styles.scrim}
            onPress={close}
            accessibilityRole="button"
            accessibilityLabel="إغلاق القائمة"
            testID="drawer.scrim"
          />
        </View>
      </Modal>
    </View>
  );
}

/**
 * In the layer's row the panel comes first and has a fixed width, while the scrim's flex of 1
 * takes what is left, so a tap anywhere beside the panel closes the drawer. At a width of 360 that
 * is 304 for the panel and 56 for the scrim.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, ...RTL },
  body: { flex: 1 },
  layer: { flex: 1, flexDirection: 'row', ...RTL },
  panel: { backgroundColor: WHITE, elevation: 16 },
  scrim: { flex: 1, backgroundColor: BLACK_54 },
  drawer: { flex: 1, ...RTL },
  header: {
    backgroundColor: DEEP_ORANGE_ACCENT,
    paddingHorizontal: 16,
    paddingTop: 24,
    paddingBottom: 12,
    minHeight: 160,
    justifyContent: 'flex-end',
    alignItems: 'flex-start',
  },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: WHITE,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 8,
  },
  headerText: { color: WHITE },
  accountRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  accountText: { color: LIGHT_GREY },
  entry: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, height: 56, gap: 24 },
  entryTitle: { fontSize: 15, color: GREY_900 },
  pressed: { backgroundColor: GREY_200 },
});
