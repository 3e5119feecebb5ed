/*
 * Draws the shop and carries out its purchases and equips. The chosen category, with the session's
 * store and packages, decides the entries, and each one becomes a card whose button label is
 * worked out from the player's profile. Pressing that button runs through useBusy under the
 * entry's ID, asks the session to equip or buy, and ends in a toast. Balance and labels are read
 * from the session at every redraw and not copied into state, so they follow when the session
 * replaces a record.
 */
import React, { useReducer, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Image } from 'expo-image';
import { Appbar, Button, Chip, Text } from 'react-native-paper';
import { useGoBack } from '../app/navigation';
import { PaperShell, paperH1 } from '../app/PaperShell';
import { usePageTitle } from '../app/pageTitle';
import { palette } from '../app/palette';
import { showToast } from '../app/toast';
import { useBusy } from '../app/useBusy';
import { useMounted } from '../app/useMounted';
import { parseColor, strongerText } from '../app/color';
import { textOf, textOr, type JsonMap } from '../session/decode';
import { usePlayerSession } from '../session/usePlayerSession';
import { actionOf, buttonLabel, CATEGORIES, entriesOf } from './catalogue';

/**
 * Shared by the picture and the drawn art, so a card keeps its height when one takes the place of
 * the other.
 */
const PICTURE_HEIGHT = 170;

/** The placeholder art: the entry's colour with its name across it. */
export function _art(entry: JsonMap) {
  // Background and text colour start from the same value, fallback included, so the name is always
  // coloured for the background it really lies on. Only a null or missing colour takes the
  // fallback.
  return (
    <View style={[styles.art, { backgroundColor: parseColor(entry.bgColor ?? palette.rule) }]} testID="store-art">
      <Text
        style={[styles.artName, { color: strongerText(entry.bgColor ?? palette.rule) }]}
        numberOfLines={2}
        adjustsFontSizeToFit
      >
        {textOr(entry.name, 'ITEM')}
      </Text>
    </View>
  );
}

/**
 * Shows the entry's picture, or the drawn art when there is no address or loading it failed.
 */
function Picture({ entry }: { entry: JsonMap }) {
  const url = textOr(entry.imageUrl, '');
  // Remembers which address failed and not merely that one did. If address A fails, the art is
  // drawn; should the same card later receive address B, the two differ and the new picture gets
  // its own try. A plain flag would keep the art for good.
  const [failed, setFailed] = useState<string | null>(null);
  if (url === '' || failed === url) return _art(entry);
  return (
    <Image
      source={{ uri: url }}
      style={styles.picture}
      contentFit="cover"
      onError={() => setFailed(url)}
      accessibilityLabel={textOr(entry.name, 'Item')}
      testID="store-picture"
    />
  );
}

/**
 * Keeps no state and knows nothing of buying: label, progress and the action all come from the
 * page.
 */
function StoreCard({
  entry,
  label,
  busy,
  onPress,
}: {
  /**
   * Comes from the server, so each text drawn from it has a fallback in case the field is missing.
   */
  entry: JsonMap;
  label: string;
  /**
   * Only turns on the button's spinner. Keeping a repeated press from sending a second request is
   * left to run in the page's action.
   */
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <View style={styles.card} testID={`store-card-${textOr(entry.id, '')}`}>
      <Picture entry={entry} />
      <View style={styles.cardBody}>
        <Text style={paperH1(22)} numberOfLines={2}>
          {textOr(entry.name, 'Item')}
        </Text>
        <Text style={styles.description}>{textOr(entry.description, 'Um item para personalizar sua partida.')}</Text>
        <View style={styles.cardRow}>
          <View style={styles.priceTag}>
            <Text style={styles.price} numberOfLines={1}>
              {textOr(entry.price, '0')} moedas
            </Text>
          </View>
          <Button
            mode="outlined"
            onPress={onPress}
            textColor={palette.ink}
            style={styles.actionButton}
            accessibilityLabel={label}
            loading={busy}
          >
            {label}
          </Button>
        </View>
      </View>
    </View>
  );
}

/** The cosmetics store on ruled paper: balance, categories and one card per entry. */
export function StorePage(_props: Record<string, never>) {
  // Subscribes the page to the session and hands back the PlayerSession object itself, so code
  // that runs after a wait still reads the newest records through it.
  const session = usePlayerSession();
  // Looked at after the request, so that no toast appears once the player has left the page.
  const mounted = useMounted();
  const goBack = useGoBack();
  usePageTitle('Loja');
  const [category, setCategory] = useState<string>('theme');
  // Choosing the chip already chosen still draws the catalogue afresh.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The profile as of this redraw, used for the balance and labels; action reads session.profile
  // again when pressed.
  const profile = session.profile;
  // Worked out at every redraw without being remembered, which is what gives the forced redraw its
  // effect.
  const entries = entriesOf(category, session.store, session.packages);

  // Progress is kept per entry ID, so one card can wait while the others stay usable.
  const { run, busy } = useBusy();

  // Equips an entry the player can equip and buys it otherwise, then reports the outcome.
  const action = async (entry: JsonMap) => {
    const id = entry.id;
    // Nothing to ask the server about an entry it gave no ID.
    if (id === undefined || id === null) return;
    // A second tap while the first is on its way would buy twice.
    await run(textOf(id), async () => {
      // Decided before the request and kept. A purchase can change the profile, and asking again
      // afterwards could then say "Equipado!" about something just bought.
      const owned = actionOf(session.profile, entry) === 'equip';
      const result = owned ? await session.equip(textOf(id)) : await session.buy(textOf(id));
      if (!mounted.current) return;
      // A null result means success and gives way to the word for the action, so a purchase shows
      // "Comprado!"; any text is the reason for failure and is shown as it is.
      showToast(result ?? (owned ? 'Equipado!' : 'Comprado!'));
    });
  };

  // Shows 0 until a profile with coins is there.
  const coins = textOr(profile.coins, '0');

  return (
    <View style={styles.screen}>
      <Appbar.Header style={styles.bar} elevated={false}>
        <Appbar.BackAction color={palette.ink} onPress={goBack} accessibilityLabel="Voltar" />
        <Appbar.Content title="Loja" titleStyle={paperH1(26)} />
      </Appbar.Header>
      <PaperShell padding={{ left: 18, top: 18, right: 18, bottom: 28 }}>
        <ScrollView style={styles.fill} contentContainerStyle={styles.list}>
          <Text style={styles.caption}>03 — loja</Text>
          <Text style={[paperH1(25), styles.heading]}>Escolha algo para deixar seu jogo com a sua cara.</Text>
          <Text style={styles.balance} testID="store-balance">
            Seu saldo: {coins} moedas
          </Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.chips}>
            {CATEGORIES.map(({ key, title }) => {
              const selected = key === category;
              return (
                <Chip
                  key={key}
                  testID={`store-chip-${key}`}
                  selected={selected}
                  showSelectedCheck={false}
                  onPress={() => {
                    // Setting the category it already has would not make React redraw, so redraw
                    // raises a counter as well. Both changes fall in one press and are drawn
                    // together.
                    setCategory(key);
                    redraw();
                  }}
                  style={[styles.chip, { backgroundColor: selected ? palette.ink : palette.card }]}
                  textStyle={{ color: selected ? palette.paper : palette.ink }}
                  accessibilityLabel={title}
                >
                  {title}
                </Chip>
              );
            })}
          </ScrollView>
          {entries.length === 0 ? (
            <View style={styles.empty}>
              <Text style={{ color: palette.ink }}>Nenhum item nesta categoria ainda.</Text>
            </View>
          ) : (
            entries.map((entry, index) => (
              <StoreCard
                key={`${category}-${index}-${textOr(entry.id, '')}`}
                entry={entry}
                label={buttonLabel(profile, entry)}
                busy={entry.id !== undefined && entry.id !== null && busy(textOf(entry.id))}
                onPress={() => void action(entry)}
              />
            ))
          )}
        </ScrollView>
      </PaperShell>
    </View>
  );
}

/**
 * The card's radius of 5 less its border of 1 leaves 4 on the inside, the radius given to the top
 * corners of picture and art.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.paper },
  fill: { flex: 1 },
  bar: {
    backgroundColor: palette.paper,
    borderBottomWidth: 1,
    borderBottomColor: palette.ink,
    elevation: 0,
    shadowOpacity: 0,
  },
  // Readable on a desktop window too: the column stops growing at 720.
  list: { paddingBottom: 8, width: '100%', maxWidth: 720, alignSelf: 'center' },
  caption: { fontSize: 11, color: palette.fadedInk },
  heading: { marginTop: 6, marginBottom: 10 },
  balance: { color: palette.ink, fontWeight: '800', marginBottom: 12 },
  chips: { gap: 8, paddingBottom: 14 },
  chip: { borderWidth: 1, borderColor: palette.ink },
  empty: { borderWidth: 1, borderColor: palette.ink, borderRadius: 4, padding: 24 },
  card: {
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: palette.ink,
    borderRadius: 5,
    marginBottom: 14,
    overflow: 'hidden',
  },
  picture: {
    height: PICTURE_HEIGHT,
    width: '100%',
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
  },
  art: {
    height: PICTURE_HEIGHT,
    width: '100%',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
    borderTopLeftRadius: 4,
    borderTopRightRadius: 4,
  },
  artName: { fontSize: 28, fontWeight: '900', fontStyle: 'italic', color: palette.ink, textAlign: 'center' },
  cardBody: { paddingLeft: 14, paddingTop: 12, paddingRight: 14, paddingBottom: 14 },
  description: { fontSize: 12, color: palette.fadedInk, marginTop: 4 },
  cardRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
    marginTop: 12,
  },
  priceTag: {
    borderWidth: 1,
    borderColor: palette.ink,
    borderRadius: 3,
    paddingHorizontal: 9,
    paddingVertical: 5,
    flexShrink: 1,
  },
  price: { fontWeight: '900', color: palette.ink },
  actionButton: { borderColor: palette.ink, borderRadius: 3 },
});
