/*
 * Asks for the administrator password and exchanges it for a token through adminLogin. The button
 * and the keyboard's submit key both run the same login function, which reads the typed text from
 * state, waits for the answer and then either pushes the dashboard or fills the error line above
 * the button. The loading flag spans that wait and sets the button's label and disabled state. A
 * mounted ref is checked once the answer is in, so a page that has been left neither navigates nor
 * updates its state.
 */
import React, { useState } from 'react';
import { Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, TextInput } from 'react-native-paper';
import { useGoBack, usePush } from '../app/navigation';
import { usePageTitle } from '../app/pageTitle';
import { palette } from '../app/palette';
import { allSides, PaperShell, paperH1 } from '../app/PaperShell';
import { useMounted } from '../app/useMounted';
import { AdminDashboard } from './AdminDashboard';
import { adminLogin } from './adminApi';

/**
 * The way into the panel: the account's e-mail is a setting, the person types only the password.
 * The token goes straight into the panel's props and is never stored.
 */
export function AdminLoginPage(_props: Record<string, never>) {
  // Read through a ref because login needs the value as it is after its await, not as it was in
  // the render that created the function.
  const mounted = useMounted();
  const push = usePush();
  const goBack = useGoBack();
  usePageTitle('Acesso autorizado');
  const [passwordField, setPasswordField] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState('');

  const login = async () => {
    setLoading(true);
    // adminLogin turns its own failures into an error text instead of rejecting, so no try block
    // is needed for the loading flag to come down again.
    const result = await adminLogin(passwordField);
    if (!mounted.current) return;
    // The result is told apart by its key: adminLogin gives a token only for status 200 with a
    // non-empty string.
    if ('token' in result) push(<AdminDashboard token={result.token} />);
    else setError(result.error);
    // Runs after a successful push too, so the button is not left disabled if this page is shown
    // again.
    setLoading(false);
  };

  return (
    <PaperShell padding={allSides(24)}>
      {/* The browser has no system back action that reaches this stack. */}
      {Platform.OS === 'web' ? (
        <IconButton
          icon="arrow-left"
          iconColor={palette.ink}
          accessibilityLabel="Voltar"
          onPress={goBack}
          style={styles.back}
        />
      ) : null}
      <ScrollView contentContainerStyle={styles.center} keyboardShouldPersistTaps="handled">
        <View style={styles.card}>
          <Text style={styles.caption}>04 — acesso</Text>
          <Text style={[paperH1(30), styles.heading]}>Área autorizada.</Text>
          <Text style={styles.line}>Entre somente se você possui acesso administrativo.</Text>
          <TextInput
            mode="outlined"
            label="Senha"
            accessibilityLabel="Senha"
            value={passwordField}
            onChangeText={setPasswordField}
            secureTextEntry
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="current-password"
            keyboardType="default"
            returnKeyType="go"
            onSubmitEditing={() => void login()}
            outlineColor={palette.ink}
            activeOutlineColor={palette.ink}
            textColor={palette.ink}
            style={styles.field}
            theme={{ colors: { onSurfaceVariant: palette.fadedInk } }}
          />
          {error !== '' ? (
            <Text style={styles.error} accessibilityLiveRegion="polite" testID="login-error">
              {error}
            </Text>
          ) : null}
          <Button
            mode="contained"
            onPress={() => void login()}
            disabled={loading}
            buttonColor={palette.ink}
            textColor={palette.paper}
            style={styles.button}
            contentStyle={styles.buttonContent}
          >
            {loading ? 'Entrando...' : 'Entrar'}
          </Button>
        </View>
      </ScrollView>
    </PaperShell>
  );
}

/**
 * The back button is taken out of the layout and raised with zIndex because the ScrollView comes
 * after it and would otherwise cover it.
 */
const styles = StyleSheet.create({
  back: { position: 'absolute', top: 0, left: 0, zIndex: 1, margin: 0 },
  center: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  card: {
    width: '100%',
    maxWidth: 430,
    backgroundColor: palette.card,
    borderWidth: 1,
    borderColor: palette.ink,
    borderRadius: 4,
    padding: 22,
    gap: 12,
  },
  caption: { color: palette.fadedInk, fontSize: 12, letterSpacing: 1 },
  heading: { marginTop: -4 },
  line: { color: palette.fadedInk, textAlign: 'center' },
  field: { backgroundColor: palette.card },
  error: { color: '#C62828', fontWeight: 'bold' },
  button: { alignSelf: 'stretch', borderRadius: 4 },
  buttonContent: { paddingVertical: 4 },
});
