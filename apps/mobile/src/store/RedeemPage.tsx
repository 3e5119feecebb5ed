import React, { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';
import { dec } from '../app/dec';
import { palette } from '../app/palette';
import { showToast } from '../app/toast';
import { TopBar } from '../app/TopBar';
import { useMounted } from '../app/useMounted';
import { PlayerSession } from '../session/PlayerSession';

/** Redeems a reward code made by the administrator; the server judges the code. */
export function RedeemPage(_props: Record<string, never>) {
  const mounted = useMounted();
  const [codeField, setCodeField] = useState('');
  const [busy, setBusy] = useState(false);
  // A second press before the redraw that disables the button must not send a second request.
  const inFlight = useRef(false);
  const decoration = dec('EXEMPLO2026');

  const redeem = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    const result = await PlayerSession.redeem(codeField);
    inFlight.current = false;
    if (!mounted.current) return;
    setBusy(false);
    showToast(result ?? 'Erro');
  };

  return (
    <View style={styles.screen}>
      <TopBar title="Código de recompensa" />
      <View style={styles.column}>
        <Text style={styles.hint}>Digite um código criado pelo administrador.</Text>
        <TextInput
          {...decoration}
          style={[decoration.style, styles.codeField]}
          // the spacing goes on the typed text itself: on the field's box it is lost
          contentStyle={styles.code}
          value={codeField}
          onChangeText={setCodeField}
          autoCapitalize="none"
          autoCorrect={false}
          accessibilityLabel="EXEMPLO2026"
          testID="redeem-code"
        />
        <Button
          mode="contained"
          icon="wallet-giftcard"
          onPress={() => void redeem()}
          disabled={busy}
          loading={busy}
          style={styles.button}
        >
          Resgatar
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.darkBackground },
  column: { padding: 20, width: '100%', maxWidth: 720, alignSelf: 'center' },
  hint: { color: palette.whiteFaded70, marginBottom: 18 },
  codeField: { fontWeight: '900' },
  code: { fontWeight: '900', letterSpacing: 3 },
  button: { marginTop: 12 },
});
