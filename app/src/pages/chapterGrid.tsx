/*
 * Draws a page of lesson cards with a book-ordering area above them, entirely from a GridMember
 * record. Records come from chapter() or, for revisions, are written out directly.
 * ChapterGridScreen owns the state: orderAreaView reduces its flags to one of four views, choosing
 * a book opens the dialog, and confirming runs placeOrder, which answers with null or a failure
 * line. The login flag is read again on every focus. Both asynchronous paths check that the screen
 * is still mounted and merge into the latest flags, so neither overwrites the other's fields.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { CHAPTER_BOOKS as BOOKS, REVISIONS, type ChapterBook } from '@tarvel/catalogue';
import { useCallback, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import {
  APISERVICE_Vedios,
  NO_INTERNET_CONNECTION,
  type OrderOutcome,
  orderAccepted,
} from '../Api/Subject';
import { AppDrawerScreen } from '../components/drawer';
import { Artlessons } from '../models/art';
import { lessons_first } from '../models/first_y_model';
import type { LessonEntry } from '../models/lessonEntry';
import { Revisionlessons, type Revision_model } from '../models/revision';
import { lessons } from '../models/science1';
import { lessons2 } from '../models/science2';
import { lessons_second } from '../models/second_y_model';
import type { RootStackParamList } from '../navigation/types';
import { readLoggedIn } from '../shared_services/session';
import { SharedServices } from '../shared_services/SharedServices';
import { ImageCard } from '../ui/ImageCard';
import { assetImage } from '../ui/images';
import { useStillMounted } from '../ui/lateAnswers';
import { RotatingCircle } from '../ui/spinners';
import { Text } from '../ui/Text';
import {
  BLACK_54,
  BLUE,
  BLUE_ACCENT,
  DEEP_ORANGE,
  DEEP_ORANGE_ACCENT,
  GREEN,
  GREY,
  GREY_300,
  GREY_800,
  GREY_900,
  RED_700,
  RED_ACCENT,
} from '../ui/colors';

export const PRICE_LINE = ' 20,000 جنيه';
export const ORDERED_TEXT = 'تم طلب الكتاب بنجاح';
export const LOGIN_TO_ORDER = 'سجل الدخول لتطلب الباب';
export const OFFLINE_LINE = 'تحقق من اتصالك بالإنترنت';
export const ORDER_FAILED_LINE = 'تعذر إرسال الطلب';

type Navigation = NativeStackNavigationProp<RootStackParamList>;

/** One book a screen offers: its button, the dialog's question and the request it sends. */
export type OrderChoice = {
  /**
   * Also the React key of the button, so labels must be unique within one member's orders.
   */
  label: string;
  question: string;
  /**
   * Receives only the user id; what to order is already bound in. Resolving does not mean success,
   * as orderAccepted judges the outcome.
   */
  send: (userId: string) => Promise<OrderOutcome>;
};

/**
 * The least a card needs. Members stay generic over the full entry type, so open can pass the
 * whole lesson on to the next route.
 */
type CardEntry = { title: string; image: string };

/** The values in which the members of the chapter-grid design differ. */
export type GridMember<E extends CardEntry> = {
  heading: string;
  lessons: readonly E[];
  orders: readonly OrderChoice[];
  /** Width to height of a grid cell. */
  cellRatio: number;
  /**
   * An upper limit, not a fixed height: the screen uses the cell height when that is smaller.
   */
  cardHeight: number;
  arrow: { side: number; radius: number };
  /**
   * 'boxed' holds the title to a fixed width of 105, so long titles wrap; 'free' sets no width.
   */
  title: 'boxed' | 'free';
  /**
   * Left to the member because the target route and the type of its lesson param differ between
   * chapters and revisions.
   */
  open: (navigation: Navigation, entry: E) => void;
};

const askAbout = (phrase: string) => 'هل انت متأكد من طلب ' + phrase;

/**
 * Builds a one-book member. The phrase is used only in the dialog's question, while kind and
 * booknum go only into the request, so the wording can change without altering what is ordered.
 */
function chapter(
  heading: string,
  list: readonly LessonEntry[],
  phrase: string,
  { kind, booknum }: ChapterBook,
  cardHeight: number,
  arrow: { side: number; radius: number },
): GridMember<LessonEntry> {
  return {
    heading,
    lessons: list,
    orders: [
      {
        label: 'اطلب الكتاب',
        question: askAbout(phrase),
        // Runs only when the dialog is confirmed; building the table sends nothing.
        send: (userId) => APISERVICE_Vedios.OrderBook(kind, booknum, userId),
      },
    ],
    cellRatio: 0.9,
    cardHeight,
    arrow,
    title: 'boxed',
    open: (navigation, lesson) => navigation.push('SubjectDetails', { lesson }),
  };
}

/** The five chapter screens. The first-class phrase has a hamza that its order keys do not. */
export const CHAPTER_GRIDS = {
  Basic: chapter(BOOKS.Basic.heading, Artlessons, 'كتاب الأدبي', BOOKS.Basic, 400, {
    side: 38,
    radius: 30,
  }),
  FirstClass: chapter(
    BOOKS.FirstClass.heading,
    lessons_first,
    'كتاب الصف الأول',
    BOOKS.FirstClass,
    400,
    {
      side: 37,
      radius: 50,
    },
  ),
  SecondClass: chapter(
    BOOKS.SecondClass.heading,
    lessons_second,
    'كتاب الصف الثاني',
    BOOKS.SecondClass,
    430,
    { side: 37, radius: 50 },
  ),
  Math1: chapter(BOOKS.Math1.heading, lessons, 'كتاب المتخصصة 1', BOOKS.Math1, 400, {
    side: 40,
    radius: 30,
  }),
  Math2: chapter(BOOKS.Math2.heading, lessons2, 'كتاب المتخصصة 2', BOOKS.Math2, 400, {
    side: 37,
    radius: 30,
  }),
} as const;

/** The revisions screen: the same design with two books and square cells. */
export const REVISIONS_GRID: GridMember<Revision_model> = {
  heading: REVISIONS.heading,
  lessons: Revisionlessons,
  orders: [
    {
      label: 'اطلب كتابي المتخصصة',
      question: 'هل انت متأكد من طلب كتابي المتخصصة 1 - 2',
      // This order is identified by the user alone, with no kind or booknum.
      send: (userId) => APISERVICE_Vedios.OrderSpecialBook(userId),
    },
    {
      label: 'اطلب كتاب الأدبي',
      question: 'هل انت متأكد من طلب كتاب الاساسية',
      // Combines the revisions kind with the booknum of Basic, so it orders the same book as the
      // Basic screen but under a different kind.
      send: (userId) => APISERVICE_Vedios.OrderBook(REVISIONS.kind, BOOKS.Basic.booknum, userId),
    },
  ],
  cellRatio: 1,
  cardHeight: 400,
  arrow: { side: 40, radius: 30 },
  title: 'free',
  open: (navigation, lesson) => navigation.push('RevisiontDetails', { lesson }),
};

// ---- the order area ----

export type OrderFlags = {
  /**
   * True from confirming the dialog until placeOrder settles. It outranks the other flags, so no
   * order button is drawn meanwhile.
   */
  loading: boolean;
  /**
   * Set once an order is accepted. The order buttons are then gone for as long as this screen
   * stays mounted.
   */
  ordered: boolean;
  /**
   * Starts false, so the login button shows until the first read of the saved session finishes.
   */
  loggedIn: boolean;
  /**
   * Line from the last failed order, cleared when a new one starts. It is drawn only in the
   * 'order' view, so logging out hides it.
   */
  failure: string | null;
};
export type OrderAreaView = 'spinner' | 'ordered' | 'order' | 'login';

export const INITIAL_FLAGS: OrderFlags = {
  loading: false,
  ordered: false,
  loggedIn: false,
  failure: null,
};

/** What the area shows; a running or answered order wins over any later login check. */
export function orderAreaView(flags: OrderFlags): OrderAreaView {
  // The order of these checks is the priority. With loading and loggedIn both true the result is
  // 'spinner'; with ordered true and loggedIn false it is 'ordered'.
  if (flags.loading) return 'spinner';
  if (flags.ordered) return 'ordered';
  if (flags.loggedIn) return 'order';
  return 'login';
}

/** The line shown under the buttons after an order that was not accepted; null when it was. */
export function orderFailureLine(outcome: OrderOutcome): string | null {
  if (orderAccepted(outcome)) return null;
  // Only the no-connection outcome gets the advice to check the internet; every other unaccepted
  // outcome gets the general line.
  return outcome === NO_INTERNET_CONNECTION ? OFFLINE_LINE : ORDER_FAILED_LINE;
}

/** Runs one order for the saved user: null when it was accepted, else the line to show. */
export async function placeOrder(choice: OrderChoice): Promise<string | null> {
  let outcome: OrderOutcome;
  // A throw from the details read or from send becomes a line to show. The caller has no catch of
  // its own, so a rejection here would leave its loading flag set and the spinner running.
  try {
    // Read at the moment of ordering and not taken from the screen's state, which holds only a yes
    // or no about login.
    const details = await SharedServices.LoginDetails();
    outcome = await choice.send(details.user.id);
  } catch (e) {
    console.error('order: the saved login details could not be read', e);
    return ORDER_FAILED_LINE;
  }
  const line = orderFailureLine(outcome);
  // The user sees a short line, so the outcome itself is kept in the log.
  if (line !== null) console.error('order not accepted', outcome);
  return line;
}

/**
 * Derives the view once and uses it for both the control and the failure line. That line sits
 * outside the fixed-height slot, so it takes extra room below the buttons and not from them.
 */
function OrderArea({
  flags,
  orders,
  onChoose,
  onLogin,
}: {
  flags: OrderFlags;
  orders: readonly OrderChoice[];
  onChoose: (choice: OrderChoice) => void;
  onLogin: () => void;
}) {
  const view = orderAreaView(flags);
  // Every state draws in one slot of one height, so the grid below does not move as the button
  // gives way to the spinner and the spinner to the success bar.
  return (
    <View style={styles.orderArea}>
      <View style={styles.orderSlot} testID="order.slot">
        <OrderControl view={view} orders={orders} onChoose={onChoose} onLogin={onLogin} />
      </View>
      {view === 'order' && flags.failure ? (
        <Text style={styles.failure} accessibilityRole="alert" testID="order.failure">
          {flags.failure}
        </Text>
      ) : null}
    </View>
  );
}

function OrderControl({
  view,
  orders,
  onChoose,
  onLogin,
}: {
  view: OrderAreaView;
  orders: readonly OrderChoice[];
  onChoose: (choice: OrderChoice) => void;
  onLogin: () => void;
}) {
  // Covers every OrderAreaView value, so no default is needed. A new view must get a case here, or
  // the component would return nothing for it.
  switch (view) {
    case 'spinner':
      return (
        <View style={styles.centred}>
          <RotatingCircle color={BLUE_ACCENT} size={50} testID="order.spinner" />
        </View>
      );
    case 'ordered':
      return (
        <View style={styles.orderedBar} testID="order.ordered">
          <Text style={styles.orderedText}>{ORDERED_TEXT}</Text>
        </View>
      );
    case 'login':
      return (
        <View style={styles.centred}>
          <Pressable
            onPress={onLogin}
            accessibilityRole="button"
            accessibilityLabel={LOGIN_TO_ORDER}
            style={({ pressed }) => [styles.raised, pressed && styles.pressed]}
          >
            <Text style={styles.buttonText}>{LOGIN_TO_ORDER}</Text>
          </Pressable>
        </View>
      );
    case 'order': {
      const buttons = orders.map((choice) => (
        <Pressable
          key={choice.label}
          onPress={() => onChoose(choice)}
          accessibilityRole="button"
          accessibilityLabel={choice.label}
          style={({ pressed }) => [styles.orderButton, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>{choice.label}</Text>
        </Pressable>
      ));
      // Two or more books share the grey panel and are spread evenly. A single book sits at the
      // end of the row, which is the left side in this right-to-left layout.
      return orders.length > 1 ? (
        <View style={styles.panel}>{buttons}</View>
      ) : (
        <View style={styles.endRow}>{buttons}</View>
      );
    }
  }
}

/**
 * Holds no state: the parent decides visibility and choice. Confirming passes the choice back, and
 * does nothing while the choice is still null, before any book has been picked.
 */
function OrderDialog({
  visible,
  choice,
  onCancel,
  onOrder,
}: {
  visible: boolean;
  /** Kept after closing, so the question stays while the dialog fades out. */
  choice: OrderChoice | null;
  /**
   * Shared by the cancel button, a tap on the backdrop and the system's close request, such as the
   * Android back button.
   */
  onCancel: () => void;
  onOrder: (choice: OrderChoice) => void;
}) {
  // The two wrapping Pressables are marked not accessible so that a screen reader reaches the
  // title and buttons inside them one by one, not as a single merged element.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <Pressable
        style={styles.backdrop}
        onPress={onCancel}
        accessible={false}
        testID="order_dialog.backdrop"
      >
        {/* Taps on the card itself do not close the dialog. */}
        <Pressable
          style={styles.dialog}
          onPress={() => {}}
          accessible={false}
          testID="order_dialog"
        >
          <Text style={styles.dialogTitle} accessibilityRole="header">
            طلب الكتاب
          </Text>
          <Text style={styles.dialogText}>{choice?.question}</Text>
          <View style={styles.dialogActions}>
            <Pressable
              onPress={onCancel}
              accessibilityRole="button"
              accessibilityLabel="الغاء"
              style={[styles.dialogButton, { backgroundColor: RED_ACCENT }]}
            >
              <Text style={styles.dialogButtonText}>الغاء</Text>
            </Pressable>
            <Pressable
              onPress={() => choice && onOrder(choice)}
              accessibilityRole="button"
              accessibilityLabel="طلب"
              style={[styles.dialogButton, { backgroundColor: BLUE }]}
            >
              <Text style={styles.dialogButtonText}>طلب</Text>
            </Pressable>
          </View>
        </Pressable>
      </Pressable>
    </Modal>
  );
}

/**
 * Only the arrow has a press handler, so touching the picture or the title opens nothing. The
 * arrow's label carries the trimmed title to tell the cards apart for screen readers.
 */
function GridCard<E extends CardEntry>({
  member,
  entry,
  width,
  height,
  onOpen,
}: {
  member: GridMember<E>;
  entry: E;
  width: number;
  height: number;
  onOpen: () => void;
}) {
  // Every radius in the records is more than half its side, such as 30 against 38 for Basic, so
  // the button appears as a full circle.
  const { side, radius } = member.arrow;
  return (
    <ImageCard
      image={assetImage(entry.image)}
      width={width}
      height={height}
      borderRadius={6}
      testID="grid.card"
    >
      <Text
        style={member.title === 'boxed' ? styles.boxedTitle : styles.freeTitle}
        testID="grid.card.title"
      >
        {entry.title}
      </Text>
      <Pressable
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityLabel={'فتح ' + entry.title.trim()}
        style={[styles.arrow, { width: side, height: side, borderRadius: radius }]}
      >
        {/* Forward in a right-to-left layout points left. */}
        <MaterialIcons name="arrow-back" size={22} color={DEEP_ORANGE_ACCENT} />
      </Pressable>
    </ImageCard>
  );
}

/** A track's heading, book price, order area and chapter grid. */
export function ChapterGridScreen<E extends CardEntry>({ member }: { member: GridMember<E> }) {
  const navigation = useNavigation<Navigation>();
  // Follows the window, so the cells are measured again after a rotation or resize.
  const { width } = useWindowDimensions();
  const [flags, setFlags] = useState<OrderFlags>(INITIAL_FLAGS);
  // Kept apart from the choice: closing flips only this flag and leaves the question text in
  // place.
  const [dialogOpen, setDialogOpen] = useState(false);
  const [dialogChoice, setDialogChoice] = useState<OrderChoice | null>(null);
  const stillMounted = useStillMounted();

  // Runs on every focus and not just on mount, so a login change made on another screen is noticed
  // on return. The useCallback is required, since a new function on each render would run the
  // effect again each time.
  useFocusEffect(
    useCallback(() => {
      async function _isLoggedIn() {
        const loggedIn = await readLoggedIn('ordering is offered as to a visitor');
        // Replaces only loggedIn in the latest flags. An order started while the read was pending
        // keeps its loading state.
        if (stillMounted()) setFlags((f) => ({ ...f, loggedIn }));
      }
      // An effect may return only a cleanup function or nothing, so the promise is dropped here
      // and not returned.
      void _isLoggedIn();
    }, [stillMounted]),
  );

  // Only records the book and asks; nothing is sent until the dialog is confirmed.
  const choose = (choice: OrderChoice) => {
    setDialogChoice(choice);
    setDialogOpen(true);
  };

  // Closes the dialog and shows the spinner before the first await, so the tap is answered at
  // once, whatever the network does.
  const order = async (choice: OrderChoice) => {
    setDialogOpen(false);
    setFlags((f) => ({ ...f, loading: true, failure: null }));
    const failure = await placeOrder(choice);
    // Leaving the screen does not cancel the request; only its result is ignored here.
    if (!stillMounted()) return;
    // A null failure means accepted, so ordered and failure can never both be set by one answer.
    // The login flag passes through as it is.
    setFlags((f) => ({ ...f, loading: false, ordered: failure === null, failure }));
  };

  // Two cells fill a row. At a window width of 400 a cell is 200 wide and, with a ratio of 0.9,
  // about 222 high.
  const cellWidth = width / 2;
  const cellHeight = cellWidth / member.cellRatio;
  // Slightly narrower than the cell: at width 400 the card is about 190, which leaves some 5 on
  // each side once centred.
  const cardWidth = width / 2.1;
  // Keeps the card inside its cell. With a limit of 400 and a ratio of 0.9, the limit takes over
  // only when the window is wider than 720; below that the cell height applies.
  const cardHeight = Math.min(member.cardHeight, cellHeight);

  // Cards are keyed by position, which suits a read-only list that is never reordered here. Login
  // uses replace, so going back from it does not return to this instance.
  return (
    <AppDrawerScreen>
      <ScrollView
        style={styles.screen}
        contentContainerStyle={styles.content}
        testID="chapter_grid.screen"
      >
        <View style={styles.head}>
          <Text style={styles.heading} accessibilityRole="header">
            {member.heading}
          </Text>
          <Text style={styles.price}>{PRICE_LINE}</Text>
          <View style={styles.gap5} />
          <OrderArea
            flags={flags}
            orders={member.orders}
            onChoose={choose}
            onLogin={() => navigation.replace('/login')}
          />
        </View>
        <View style={styles.grid} testID="grid">
          {member.lessons.map((entry, i) => (
            <View key={i} style={[styles.cell, { width: cellWidth, height: cellHeight }]}>
              <GridCard
                member={member}
                entry={entry}
                width={cardWidth}
                height={cardHeight}
                onOpen={() => member.open(navigation, entry)}
              />
            </View>
          ))}
        </View>
      </ScrollView>
      <OrderDialog
        visible={dialogOpen}
        choice={dialogChoice}
        onCancel={() => setDialogOpen(false)}
        onOrder={(c) => void order(c)}
      />
    </AppDrawerScreen>
  );
}

/**
 * The panel and orderSlot heights of 60 belong together: a taller panel would overflow the slot.
 * The spinner at 50 and the success bar at 40 fit inside it. The dialog sets its own rtl direction
 * because it is rendered outside the ScrollView that carries the screen's.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, direction: 'rtl', backgroundColor: 'white' },
  content: { paddingTop: 20, paddingBottom: 15 },
  head: { alignItems: 'center', marginBottom: 20, paddingHorizontal: 12 },
  heading: { fontSize: 20, fontWeight: 'bold', color: GREY_900 },
  price: { fontSize: 17, color: GREY },
  gap5: { height: 5 },
  orderArea: { alignSelf: 'stretch' },
  // As high as the tallest state, the two-button panel.
  orderSlot: { height: 60, justifyContent: 'center' },
  centred: { alignItems: 'center' },
  endRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  panel: {
    height: 60,
    borderRadius: 12,
    backgroundColor: GREY_300,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  orderButton: {
    backgroundColor: DEEP_ORANGE,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 4,
  },
  raised: {
    backgroundColor: DEEP_ORANGE,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 4,
    elevation: 3,
  },
  pressed: { opacity: 0.75 },
  buttonText: { color: 'white', fontSize: 15 },
  failure: { color: RED_700, fontSize: 15, textAlign: 'center', marginTop: 6 },
  orderedBar: {
    alignSelf: 'stretch',
    height: 40,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  orderedText: { color: 'white', fontSize: 18 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { alignItems: 'center', justifyContent: 'center' },
  boxedTitle: { color: 'white', fontSize: 17, width: 105 },
  freeTitle: { color: 'white', fontSize: 19, fontWeight: '500' },
  arrow: { backgroundColor: GREY_300, alignItems: 'center', justifyContent: 'center' },
  backdrop: {
    flex: 1,
    backgroundColor: BLACK_54,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  dialog: {
    direction: 'rtl',
    backgroundColor: 'white',
    borderRadius: 8,
    padding: 20,
    alignSelf: 'stretch',
  },
  dialogTitle: { fontSize: 20, fontWeight: 'bold', marginBottom: 12, color: GREY_900 },
  dialogText: { fontSize: 16, color: GREY_800, marginBottom: 16 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  dialogButton: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 4 },
  dialogButtonText: { color: 'white', fontSize: 15 },
});
