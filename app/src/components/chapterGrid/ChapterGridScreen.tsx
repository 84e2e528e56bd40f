/*
 * Draws a screen of lesson cards from a GridMember, which brings the heading, lessons, orders,
 * measures and the action that opens a card. The login check and a running order write to one
 * flags object, and OrderArea works out from it what to show. An order takes two steps: choosing a
 * book stores it and opens the dialog, and confirming there closes the dialog and sends the
 * request.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useFocusEffect, useNavigation } from '@react-navigation/native';
import { useCallback, useLayoutEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';

import { readLoggedIn } from '../../shared_services/session';
import { DEEP_ORANGE_ACCENT, GREY, GREY_300, GREY_900, WHITE } from '../../ui/colors';
import { useContrastColor } from '../../ui/contrast';
import { ImageCard } from '../../ui/ImageCard';
import { assetImage } from '../../ui/images';
import { useStillMounted } from '../../ui/lateAnswers';
import { Text } from '../../ui/Text';
import { AppDrawerScreen } from '../drawer';
import { INITIAL_FLAGS, type OrderFlags, placeOrder } from './order';
import { OrderArea, OrderDialog } from './OrderArea';
import type { CardEntry, GridMember, Navigation, OrderChoice } from './table';
import { RTL } from '../../ui/direction';

/**
 * One price line for whichever member is shown; the table holds no price of its own.
 */
export const PRICE_LINE = ' 20,000 جنيه';

/**
 * The type parameter ties the entry to its member, so that member.open receives the lesson type it
 * was written for. Only the arrow carries a press handler here, not the card around it.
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
  // The browser's tab and history name the screen by its heading.
  useLayoutEffect(() => navigation.setOptions?.({ title: member.heading }), [navigation, member]);
  const { width } = useWindowDimensions();
  const priceColor = useContrastColor(GREY);
  const [flags, setFlags] = useState<OrderFlags>(INITIAL_FLAGS);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [dialogChoice, setDialogChoice] = useState<OrderChoice | null>(null);
  const stillMounted = useStillMounted();

  // Runs at each focus, so a login made on another screen counts on return. useCallback is needed
  // because a new function on each render would make the effect run again each time. The async
  // work sits in an inner function since an effect may return only a cleanup, not a promise.
  useFocusEffect(
    useCallback(() => {
      async function _isLoggedIn() {
        const loggedIn = await readLoggedIn('ordering is offered as to a visitor');
        // Merges into the current flags instead of replacing them, so a check that answers during
        // an order leaves loading, ordered and failure as they are.
        if (stillMounted()) setFlags((f) => ({ ...f, loggedIn }));
      }
      void _isLoggedIn();
    }, [stillMounted]),
  );

  const choose = (choice: OrderChoice) => {
    setDialogChoice(choice);
    setDialogOpen(true);
  };

  // Setting loading swaps the buttons for the spinner, and clearing failure drops the reason of an
  // earlier attempt. placeOrder turns a failed read or send into a line of text rather than
  // throwing, so the code after it still runs and ends the spinner.
  const order = async (choice: OrderChoice) => {
    setDialogOpen(false);
    setFlags((f) => ({ ...f, loading: true, failure: null }));
    const failure = await placeOrder(choice);
    // Leaving the screen does not cancel the request; its outcome is just not shown.
    if (!stillMounted()) return;
    // A null failure means accepted and brings up the success bar. A line of text leaves ordered
    // false, so the buttons return with that line below them.
    setFlags((f) => ({ ...f, loading: false, ordered: failure === null, failure }));
  };

  // Two cells fill a row, and the card is a little narrower than its cell, which leaves the gap
  // between columns. At width 400 and ratio 0.9 a cell is 200 by about 222 and the card about 190
  // by 222. At width 1000 the cell is about 556 high, and a member cardHeight of 400 becomes the
  // limit.
  const cellWidth = width / 2;
  const cellHeight = cellWidth / member.cellRatio;
  const cardWidth = width / 2.1;
  const cardHeight = Math.min(member.cardHeight, cellHeight);

  // Login replaces this screen in the stack, so going back from there does not return to the grid.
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
          <Text style={[styles.price, { color: priceColor }]}>{PRICE_LINE}</Text>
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

const styles = StyleSheet.create({
  screen: { flex: 1, ...RTL, backgroundColor: WHITE },
  content: { paddingTop: 20, paddingBottom: 15 },
  head: { alignItems: 'center', marginBottom: 20, paddingHorizontal: 12 },
  heading: { fontSize: 20, fontWeight: 'bold', color: GREY_900 },
  price: { fontSize: 17, color: GREY },
  gap5: { height: 5 },
  grid: { flexDirection: 'row', flexWrap: 'wrap' },
  cell: { alignItems: 'center', justifyContent: 'center' },
  boxedTitle: { color: WHITE, fontSize: 17, width: 105 },
  freeTitle: { color: WHITE, fontSize: 19, fontWeight: '500' },
  arrow: { backgroundColor: GREY_300, alignItems: 'center', justifyContent: 'center' },
});
