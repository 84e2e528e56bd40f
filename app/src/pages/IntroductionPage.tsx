import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ComponentType, type ReactNode, useEffect, useRef, useState } from 'react';
import { Easing, Image, Platform, Pressable, StyleSheet, View } from 'react-native';

import { RtlPager, type RtlPagerHandle } from '../components/rtlPager';
import type { RootStackParamList, RouteNavigation } from '../navigation/types';
import { bankAccountNumber } from '../settings';
import { ArabicFallbackText } from '../ui/ArabicFallbackText';
import { assetImage } from '../ui/images';
import { useSafeInsets } from '../ui/safeArea';
import { Text } from '../ui/Text';
import type { IntroIconName } from '../ui/onboardingIcon.web';
import {
  BLACK,
  DEEP_ORANGE,
  DEEP_ORANGE_400,
  DEEP_ORANGE_600,
  GREY_400,
  GREY_600,
  WHITE,
} from '../ui/colors';
import { RTL } from '../ui/direction';

/** Time on a page before the pager moves on by itself. */
export const PAGE_TIME_MS = 6000;
/** Length of every page move (automatic or by a dot). */
export const MOVE_MS = 350;
const EASE_IN = Easing.bezier(0.42, 0, 1, 1);

// In the browser the page's icons come without the icon package (see ui/onboardingIcon.web.tsx),
// whose glyph table and font loader would be evaluated before the first screen; elsewhere they
// are the package's. The platform test is settled at build time: each bundle holds one of the two.
// (Its four names are MaterialIcons' own: a test of the browser's set checks them.)
/* eslint-disable @typescript-eslint/no-require-imports */
type IconComponent = ComponentType<{ name: IntroIconName; size: number; color: string }>;
const IntroIcon: IconComponent =
  Platform.OS === 'web'
    ? (require('../ui/onboardingIcon.web') as typeof import('../ui/onboardingIcon.web')).IntroIcon
    : (require('@expo/vector-icons/MaterialIcons') as { default: IconComponent }).default;
/* eslint-enable @typescript-eslint/no-require-imports */

/** Replaces the onboarding screen with a new main screen, so back leaves the app. */
export function _onIntroEnd(navigation: Pick<RouteNavigation, 'replace'>) {
  navigation.replace('MyNavbar');
}

/** The three introduction pages, cycling by themselves, with a way straight into the app. */
export function OnBoardingScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const pager = useRef<RtlPagerHandle>(null);
  const [page, setPage] = useState(0);
  // Moves started by a dot that have not finished yet.
  const dotMoves = useRef(0);

  const pages: ReactNode[] = [
    <IntroPage
      key={1}
      icon="waving-hand"
      iconSize={50}
      iconColor={DEEP_ORANGE_600}
      title="مرحبا في منصة الأستاذ تارفيل 😊"
      body={
        <Text style={styles.body}>
          تحتوي المنصة على جميع مواد رياضيات المرحلة الثانوية - (المتخصصة , الاساسية , الصف الأول ,
          الصف الثاني)
        </Text>
      }
    />,
    <IntroPage
      key={2}
      icon="subscriptions"
      iconSize={80}
      iconColor={DEEP_ORANGE}
      title="مشاهدة الحصص 👀 "
      body={
        <Text style={styles.body}>
          يمكنك مشاهدة او تحميل الحصة الاولى من اي مادة مباشرة ومجانا على المنصة
        </Text>
      }
    />,
    <IntroPage
      key={3}
      icon="payments"
      iconSize={80}
      iconColor={DEEP_ORANGE}
      title="خيارات دفع رسوم الاشتراك 🤔 "
      body={<PaymentOptions />}
    />,
  ];
  const last = pages.length - 1;

  // Every PAGE_TIME_MS: the next page (from the last, the first), unless a dot's move is under way.
  // The wait starts again once the move has finished; swipes do not restart it.
  useEffect(() => {
    let closed = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const wait = () => {
      timer = setTimeout(() => void tick(), PAGE_TIME_MS);
    };
    const tick = async () => {
      const p = pager.current;
      if (p && dotMoves.current === 0) {
        const current = p.page();
        await p.animateTo(current < last ? current + 1 : 0, MOVE_MS, EASE_IN);
      }
      if (!closed) wait();
    };
    wait();
    return () => {
      closed = true;
      clearTimeout(timer);
    };
  }, [last]);

  const toDot = async (i: number) => {
    dotMoves.current++;
    try {
      await pager.current?.animateTo(i, MOVE_MS, EASE_IN);
    } finally {
      dotMoves.current--;
    }
  };

  const insets = useSafeInsets();

  const onGo = () => {
    if (dotMoves.current > 0) return;
    _onIntroEnd(navigation);
  };

  return (
    <View style={styles.screen}>
      <RtlPager ref={pager} pages={pages} onPageChange={setPage} testID="onboarding.pager" />
      <View style={styles.footer}>
        <View style={styles.side} />
        <View style={styles.dots} accessibilityRole="tablist">
          {pages.map((_, i) => (
            // The dot is drawn inside a box of the least size a finger or pointer target needs.
            <Pressable
              key={i}
              onPress={() => void toDot(i)}
              accessibilityRole="tab"
              accessibilityLabel={`الصفحة ${i + 1}`}
              aria-selected={i === page}
              style={styles.dotTarget}
            >
              <View style={[styles.dot, i === page && styles.dotActive]} />
            </Pressable>
          ))}
        </View>
        <View style={[styles.side, styles.endSide]}>
          {page === last ? (
            <Pressable
              style={styles.go}
              onPress={onGo}
              accessibilityRole="button"
              accessibilityLabel="ابدأ"
            >
              <Text style={styles.goText}>Go</Text>
              <IntroIcon name="arrow-back" size={20} color={WHITE} />
            </Pressable>
          ) : null}
        </View>
      </View>
      <Pressable
        style={[styles.wide, { height: WIDE_HEIGHT + insets.bottom, paddingBottom: insets.bottom }]}
        testID="onboarding.wide"
        onPress={() => _onIntroEnd(navigation)}
        accessibilityRole="button"
        accessibilityLabel="الدخول الى التطبيق مباشرة!"
      >
        <Text style={styles.wideText}>الدخول الى التطبيق مباشرة!</Text>
      </Pressable>
    </View>
  );
}

const WIDE_HEIGHT = 60;

function IntroPage({
  icon,
  iconSize,
  iconColor,
  title,
  body,
}: {
  icon: IntroIconName;
  iconSize: number;
  iconColor: string;
  title: string;
  body: ReactNode;
}) {
  const insets = useSafeInsets();
  return (
    <View style={styles.page}>
      <Image
        source={assetImage('app_icon.png')}
        style={[styles.appIcon, { top: 16 + insets.top, right: 16 + insets.right }]}
        testID="onboarding.app_icon"
        accessibilityIgnoresInvertColors
      />
      <View style={styles.content}>
        <IntroIcon name={icon} size={iconSize} color={iconColor} />
        <ArabicFallbackText style={styles.title} accessibilityRole="header">
          {title}
        </ArabicFallbackText>
        <View style={styles.bodyBox}>{body}</View>
      </View>
    </View>
  );
}

function PaymentOptions() {
  return (
    <View style={styles.payments}>
      <View style={styles.payment}>
        <Image source={assetImage('bankk.png')} style={styles.bank} resizeMode="contain" />
        <Text style={styles.account}>{bankAccountNumber}</Text>
      </View>
      <View style={styles.payment}>
        <Image source={assetImage('vodafonecash.png')} style={styles.wallet} resizeMode="cover" />
        <Text style={styles.soon}>...coming soon</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: WHITE, ...RTL },
  page: { flex: 1, backgroundColor: WHITE, ...RTL },
  appIcon: { position: 'absolute', top: 16, right: 16, width: 40, height: 40 },
  content: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 24, paddingTop: 56 },
  title: {
    fontFamily: 'Acme',
    fontSize: 22,
    fontWeight: 'bold',
    textAlign: 'center',
    paddingHorizontal: 16,
  },
  bodyBox: { alignSelf: 'stretch', paddingHorizontal: 16, paddingBottom: 16 },
  body: { fontSize: 19, textAlign: 'center' },
  payments: { flexDirection: 'row', justifyContent: 'space-evenly', alignItems: 'flex-start' },
  payment: { alignItems: 'center', gap: 8 },
  bank: { width: 80, height: 100, backgroundColor: WHITE, borderRadius: 15 },
  account: { color: BLACK, fontSize: 18, fontWeight: 'bold' },
  wallet: { width: 100, height: 100, backgroundColor: WHITE },
  // English in a right-to-left page: its leading dots stay at its left.
  soon: { color: BLACK, fontSize: 17, fontWeight: 'bold', writingDirection: 'ltr' },
  footer: { flexDirection: 'row', alignItems: 'center', height: 56, paddingHorizontal: 16 },
  side: { flex: 1 },
  endSide: { alignItems: 'flex-end' },
  dots: { flexDirection: 'row', alignItems: 'center' },
  dotTarget: { width: 24, height: 24, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: GREY_400 },
  dotActive: { width: 14, height: 14, borderRadius: 7, backgroundColor: GREY_600 },
  go: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: DEEP_ORANGE_400,
    borderRadius: 7,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  goText: { color: WHITE, fontSize: 17 },
  wide: {
    height: WIDE_HEIGHT,
    alignSelf: 'stretch',
    backgroundColor: DEEP_ORANGE_400,
    alignItems: 'center',
    justifyContent: 'center',
  },
  wideText: { fontSize: 16, fontWeight: 'bold', color: WHITE },
});
