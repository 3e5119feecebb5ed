/*
 * Lets the player give coins or one owned item to another player's ID. The page itself holds the
 * inputs of both modes, so switching between them loses nothing, and the mode decides which input
 * is drawn and which is sent. The items on offer are worked out on every render from the session's
 * profile and store. A press goes through a busy guard to the sending step, whose result is null
 * for success or else the text to show.
 */
import React, { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Menu, Text, TextInput } from 'react-native-paper';
import { ChoiceSegments } from '../app/ChoiceSegments';
import { dec } from '../app/dec';
import { palette } from '../app/palette';
import { showToast } from '../app/toast';
import { TopBar } from '../app/TopBar';
import { useBusy } from '../app/useBusy';
import { useMounted } from '../app/useMounted';
import { textOf, textOr } from '../session/decode';
import { usePlayerSession } from '../session/usePlayerSession';
import { giftableItems } from './catalogue';

/**
 * An entry of the drop-down: the store item's id, which is sent, and the text shown both in the
 * menu and in the closed field.
 */
interface Choice {
  value: string;
  label: string;
}

/** A whole decimal number, blanks around and a leading sign allowed; anything else is 0. */
export function parseAmount(text: string): number {
  const trimmed = text.trim();
  // The pattern has to come before Number, which alone would turn '1e3' into 1000 and '1.5' into a
  // fraction. It takes ASCII digits only. The range is not checked: '+5' gives 5, and '-3' stays
  // -3.
  return /^[+-]?[0-9]+$/.test(trimmed) ? Number(trimmed) : 0;
}

/** Sends coins or one owned item to another player by ID. */
export function GiftPage(_props: Record<string, never>) {
  const session = usePlayerSession();
  const mounted = useMounted();
  const [recipientField, setRecipientField] = useState('');
  const [amountField, setAmountField] = useState('');
  // Null means that nothing has been chosen yet.
  const [selectedItemId, setSelectedItemId] = useState<string | null>(null);
  const [giveCoins, setGiveCoins] = useState(true);
  const [menuOpen, setMenuOpen] = useState(false);
  // Paper's Menu can stay closed when opened right after mounting: a fresh one on every open.
  const [menuKey, setMenuKey] = useState(0);

  // An item named 'X de caneta' with price 80 reads 'X de caneta • 80 moedas'. A missing name
  // becomes 'Item' and a missing price '0'.
  const choices: Choice[] = giftableItems(session.profile, session.store).map((item) => ({
    value: textOf(item.id),
    label: `${textOr(item.name, 'Item')} • ${textOr(item.price, '0')} moedas`,
  }));
  // Only the id is stored and the label is looked up on each render, so a choice no longer on
  // offer shows as an empty field.
  const selectedLabel = choices.find((c) => c.value === selectedItemId)?.label ?? '';

  // run and busy are tied together by the key 'send', which must be the same in both. While one
  // sending is under way, another press starts none.
  const { run, busy } = useBusy();
  const sending = busy('send');

  // sendNow is declared further down, which works because send is called only on a press, after
  // the render has finished.
  const send = () => run('send', sendNow);

  const sendNow = async () => {
    // Works on a copy, so the field keeps what was typed if the gift is refused.
    const toId = recipientField.trim().toUpperCase();
    // A blank ID ends here without a toast, before the check for a chosen item.
    if (toId === '') return;
    let result: string | null;
    // An unreadable amount goes out as 0 and is not stopped here; the message of the refusal comes
    // back as the result.
    if (giveCoins) result = await session.sendCoins(toId, parseAmount(amountField));
    else if (selectedItemId === null) result = 'Escolha um item.';
    else result = await session.sendItem(toId, selectedItemId);
    // The page may have closed while the request was on its way. The toast is then left out, but
    // the gift itself is not called back.
    if (!mounted.current) return;
    showToast(result ?? 'Presente enviado!');
    // After a refusal everything stays for the player to correct. After a success both modes are
    // emptied, so giving an item also clears an amount typed earlier.
    if (result === null) {
      setRecipientField('');
      setAmountField('');
      setSelectedItemId(null);
    }
  };

  // React applies both updates in one render, so the new Menu is mounted already visible.
  const openMenu = () => {
    setMenuKey((k) => k + 1);
    setMenuOpen(true);
  };

  return (
    <View style={styles.screen}>
      <TopBar title="Dar presente" weight="900" />
      <ScrollView contentContainerStyle={styles.list}>
        <View style={styles.card}>
          <TextInput
            {...dec('ID do jogador', palette.whiteOnCard)}
            value={recipientField}
            onChangeText={setRecipientField}
            autoCorrect={false}
            accessibilityLabel="ID do jogador"
            testID="gift-recipient"
          />
          <ChoiceSegments
            style={styles.switch}
            value={giveCoins ? 'coins' : 'item'}
            onValueChange={(value) => setGiveCoins(value === 'coins')}
            theme={{
              colors: {
                secondaryContainer: palette.attention,
                onSecondaryContainer: palette.white,
                onSurface: palette.white,
                outline: palette.whiteFaded60,
              },
            }}
            buttons={[
              { value: 'coins', label: 'Moedas', testID: 'gift-mode-coins', accessibilityLabel: 'Moedas' },
              { value: 'item', label: 'Item da loja', testID: 'gift-mode-item', accessibilityLabel: 'Item da loja' },
            ]}
          />
          {giveCoins ? (
            <TextInput
              {...dec('Quantidade de moedas', palette.whiteOnCard)}
              value={amountField}
              onChangeText={setAmountField}
              keyboardType="numeric"
              accessibilityLabel="Quantidade de moedas"
              testID="gift-amount"
            />
          ) : (
            <Menu
              key={menuKey}
              visible={menuOpen}
              onDismiss={() => setMenuOpen(false)}
              anchorPosition="bottom"
              contentStyle={styles.menu}
              anchor={
                <Pressable
                  onPress={openMenu}
                  accessibilityRole="button"
                  accessibilityLabel="Item para presentear"
                  testID="gift-item"
                >
                  <View pointerEvents="none">
                    <TextInput
                      {...dec('Item para presentear', palette.whiteOnCard)}
                      value={selectedLabel}
                      editable={false}
                      right={<TextInput.Icon icon="menu-down" color={palette.white} />}
                    />
                  </View>
                </Pressable>
              }
            >
              {choices.map((choice) => (
                <Menu.Item
                  key={choice.value}
                  title={choice.label}
                  titleStyle={styles.menuItem}
                  accessibilityLabel={choice.label}
                  onPress={() => {
                    // Pressing an entry does not dismiss the menu by itself, so it is closed here
                    // together with the choice.
                    setSelectedItemId(choice.value);
                    setMenuOpen(false);
                  }}
                />
              ))}
            </Menu>
          )}
          <Button
            mode="contained"
            icon="wallet-giftcard"
            onPress={() => void send()}
            style={styles.button}
            loading={sending}
            // cream stands out from the card (5.6:1; the toolkit's primary is nearly the card's
            // colour, and even the navy reaches only 2.8:1)
            buttonColor={palette.cream}
            textColor={palette.darkBackground}
          >
            Enviar presente
          </Button>
        </View>
        <Text style={styles.note}>O destinatário recebe a mensagem imediatamente no sistema de notificações.</Text>
      </ScrollView>
    </View>
  );
}

/**
 * The form fills narrow screens and stays a centred column of 720 on wider ones. The menu needs
 * its own dark background, because its entries are drawn in white.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.darkBackground },
  list: { padding: 18, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { backgroundColor: palette.darkCard, padding: 15, borderRadius: 12 },
  switch: { marginTop: 10, marginBottom: 12 },
  menu: { backgroundColor: palette.darkCard },
  menuItem: { color: palette.white },
  button: { marginTop: 14 },
  note: { color: palette.whiteFaded70, marginTop: 14 },
});
