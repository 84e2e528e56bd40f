/*
 * Draws one scrolling page with three parts: a grid of round subject buttons, a block on paying
 * the subscription fee, and a button that leaves the app for the website. The grid is built from a
 * table of tiles, and pressing a tile replaces this page with the tile's route. The account number
 * and the contact numbers come from the settings module, so a change there reaches the page
 * without an edit here. The website button starts an async launcher whose rejection is caught in
 * the press handler. Nothing here keeps state of its own.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { ImageBackground, Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { AppDrawerScreen } from '../components/drawer';
import type { NamedRoute, RootStackParamList } from '../navigation/types';
import * as urlLauncher from '../platform/urlLauncher';
import { bankAccountNumber, whatsAppNumbers } from '../settings';
import { WEBSITE_URL } from '../Api/client';
import { ArabicFallbackText } from '../ui/ArabicFallbackText';
import { assetImage } from '../ui/images';
import { Text } from '../ui/Text';
import {
  BLACK,
  BLUE_50,
  BLUE_900,
  GREY_100,
  GREY_300,
  GREY_800,
  GREY_900,
  ORANGE,
  WHITE,
} from '../ui/colors';
import { RTL } from '../ui/direction';

/**
 * DARK_BLUE also colours the icon and the label of the website button, so a new value changes more
 * than the dark tiles.
 */
const DARK_BLUE = BLUE_900;
const LIGHT_TILE = GREY_300;

/**
 * `dark` picks background and label colour as a pair: true gives WHITE on DARK_BLUE, false gives
 * GREY_900 on LIGHT_TILE. `route` must be a NamedRoute, so a misspelt path in the table fails type
 * checking instead of failing on a press.
 */
type Tile = { label: string; route: NamedRoute; dark: boolean };

/** Three rows of two; the first of each row stands at the right. */
export const SUBJECT_TILES: readonly (readonly [Tile, Tile])[] = [
  [
    { label: 'المتخصصة 1', route: '/math1', dark: false },
    { label: 'المتخصصة 2', route: '/math2', dark: true },
  ],
  [
    { label: 'الاساسية', route: '/basic_math', dark: true },
    { label: 'حصص المراجعة', route: '/revision_lessons', dark: false },
  ],
  [
    { label: 'الصف الاول', route: '/first_class_math', dark: false },
    { label: 'الصف الثاني', route: '/second_class_math', dark: true },
  ],
];

/**
 * Put together once, when the module loads. It reads entries 0 and 1 of whatsAppNumbers, so that
 * list needs at least two; further entries are not shown. In the string each plus sign follows its
 * number.
 */
export const INSTRUCTION_TEXT =
  '** ثم ارسال الاشعار على واتساب باسم الطالب علي اي من الارقام التالية : ' +
  '\n' +
  `  ${whatsAppNumbers[0]}+ || ${whatsAppNumbers[1]}+ `;

/** Opens the printed-material page outside the app. */
export async function _launchWebsite(): Promise<void> {
  // Asking first turns a refusal into an Error that carries the address, and launchUrl is then not
  // called at all.
  if (!(await urlLauncher.canLaunchUrl(WEBSITE_URL))) {
    throw new Error('Could not launch ' + WEBSITE_URL);
  }
  // Awaited so that a launch that rejects reaches the caller's catch in the same way as the
  // refusal above.
  await urlLauncher.launchUrl(WEBSITE_URL);
}

/**
 * Takes navigation from the hook instead of a prop, so it has to be rendered inside a navigator.
 * `replace` swaps this page out of the stack, where a push would leave it underneath: after a
 * press on the '/math1' tile, going back does not return to this page.
 */
function SubjectTile({ tile }: { tile: Tile }) {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (
    <Pressable
      onPress={() => navigation.replace(tile.route)}
      accessibilityRole="button"
      accessibilityLabel={tile.label}
      android_ripple={{ color: 'rgba(0,0,0,0.2)', borderless: false }}
      style={[styles.tile, { backgroundColor: tile.dark ? DARK_BLUE : LIGHT_TILE }]}
    >
      <Text style={[styles.tileLabel, { color: tile.dark ? WHITE : GREY_900 }]}>{tile.label}</Text>
    </Pressable>
  );
}

/**
 * `image` is an asset name that assetImage resolves. The half-transparent black layer lies between
 * picture and text, which keeps the white title and value legible over the picture.
 */
function FeeCard({ image, title, value }: { image: string; title: string; value: string }) {
  return (
    <ImageBackground
      source={assetImage(image)}
      resizeMode="cover"
      style={styles.feeCard}
      imageStyle={styles.feeImage}
      testID="fee_card"
    >
      <View style={styles.feeShade}>
        <Text style={styles.feeText}>{title}</Text>
        {/* The values are Latin (an account number, "coming soon"): their dots stay at their left. */}
        <Text style={[styles.feeText, styles.ltr]}>{value}</Text>
      </View>
    </ImageBackground>
  );
}

/** The subjects, the ways of paying the fee and the website's printed material. */
export function Subject_home() {
  // A row is typed as a pair, so indexes 0 and 1 exist and a row of one or three tiles does not
  // compile. The first tile's route is the row's key, so no two rows may start with the same
  // route.
  return (
    <AppDrawerScreen>
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        testID="subject_home"
      >
        <View style={styles.panel}>
          <Text style={styles.heading}> مواد الرياضيات :</Text>
          {SUBJECT_TILES.map((row) => (
            <View key={row[0].route} style={styles.tileRow}>
              <SubjectTile tile={row[0]} />
              <SubjectTile tile={row[1]} />
            </View>
          ))}
        </View>

        <View style={styles.fees}>
          <Text style={styles.feesHeading}>رسوم الاشتراك</Text>
          <View style={styles.rule} />
          <View style={styles.feeCards}>
            <FeeCard image="bankk3.webp" title="بنكك على الحساب" value={bankAccountNumber} />
            <FeeCard image="Vodafone-Cash2.png" title="فودافون كاش" value=". . . coming soon" />
          </View>
          <Text style={styles.instruction}>{INSTRUCTION_TEXT}</Text>
          <View style={styles.rule} />
        </View>

        <Pressable
          onPress={() => {
            // The press handler does not wait for the launch, so the rejection has to be caught on
            // the spot or it would go unhandled. A failure is written to the console and the page
            // stays as it is.
            _launchWebsite().catch((e: unknown) => console.error(e));
          }}
          accessibilityRole="button"
          accessibilityLabel="تصفح المطبوعات والحصص المباشرة على الموقع"
          style={({ pressed }) => [styles.website, pressed && styles.websitePressed]}
        >
          <MaterialIcons name="language" size={22} color={DARK_BLUE} />
          <ArabicFallbackText style={styles.websiteLabel}>
            تصفح المطبوعات والحصص المباشرة على الموقع
          </ArabicFallbackText>
        </Pressable>
      </ScrollView>
    </AppDrawerScreen>
  );
}

/**
 * A tile is a circle because its radius, 60, is half of its 120 side; change both together. The
 * two fee cards take 46 % each, 92 % of the row, and space-evenly divides the remaining 8 % into
 * three gaps of about 2.7 %. flexShrink on the website label lets a long line wrap beside the icon
 * instead of pushing past the button's edge.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, ...RTL, backgroundColor: WHITE },
  content: { paddingBottom: 24 },
  panel: { backgroundColor: GREY_100, paddingVertical: 16, paddingHorizontal: 12 },
  heading: { fontSize: 22, fontWeight: 'bold', color: GREY_900, marginBottom: 8 },
  tileRow: { flexDirection: 'row', justifyContent: 'space-evenly', marginVertical: 8 },
  tile: {
    width: 120,
    height: 120,
    borderRadius: 60,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
    elevation: 3,
  },
  tileLabel: { fontSize: 17, fontWeight: 'bold', textAlign: 'center' },
  fees: { alignItems: 'center', paddingTop: 20, paddingHorizontal: 8 },
  feesHeading: { fontSize: 20, fontWeight: 'bold', textAlign: 'center' },
  rule: { width: 60, height: 3, backgroundColor: ORANGE, marginVertical: 8, borderRadius: 2 },
  feeCards: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignSelf: 'stretch',
    marginVertical: 8,
  },
  feeCard: { width: '46%', height: 120 },
  // ImageBackground hands the card's own width (46 % of the row) to its picture as well; the
  // picture covers the whole card instead.
  feeImage: { borderRadius: 12, width: '100%', height: '100%' },
  feeShade: {
    flex: 1,
    borderRadius: 12,
    backgroundColor: 'rgba(0,0,0,0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
  },
  ltr: { writingDirection: 'ltr' },
  feeText: { color: WHITE, fontWeight: 'bold', fontSize: 15, textAlign: 'center' },
  instruction: { textAlign: 'center', fontSize: 14, color: GREY_800, marginVertical: 8 },
  website: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginHorizontal: 16,
    marginTop: 16,
    paddingVertical: 12,
    paddingHorizontal: 12,
    borderRadius: 6,
    backgroundColor: WHITE,
    elevation: 4,
    shadowColor: BLACK,
    shadowOpacity: 0.2,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
  websitePressed: { backgroundColor: BLUE_50 },
  websiteLabel: {
    fontFamily: 'AlbertSans',
    color: DARK_BLUE,
    fontSize: 15,
    flexShrink: 1,
    textAlign: 'center',
  },
});
