/*
 * Draws the maintenance notice with a way into the admin login, and polls for the end of
 * maintenance. A timer reloads the configuration through PlayerSession; once the maintenance flag
 * there is off, the page asks the gate to decide again, and the gate puts home in its place. The
 * page does not switch to home itself.
 */
import React, { useEffect } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { textOr } from '../session/decode';
import { PlayerSession } from '../session/PlayerSession';
import { usePlayerSession } from '../session/usePlayerSession';
import { useGateRedraw } from './gateRedraw';
import { LOGO } from './logo';
import { usePush } from './navigation';
import { usePageTitle } from './pageTitle';
import { palette } from './palette';
import { allSides, PaperShell, paperH1 } from './PaperShell';
import { useScreens } from './screens';
import { useMounted } from './useMounted';

/**
 * The gate's own 15 s timer keeps running while this page is shown, so both reload the
 * configuration; this shorter period bounds the wait between two checks here.
 */
export const MAINTENANCE_CHECK_MS = 10_000;
export const DEFAULT_MAINTENANCE_MESSAGE = 'O jogo está em manutenção.';

/** The message of the configuration, whatever its JSON type; missing or null gives the default. */
export function maintenanceMessage(config: Record<string, unknown>): string {
  return textOr(config.maintenanceMessage, DEFAULT_MAINTENANCE_MESSAGE);
}

/** Shown by the gate while maintenance is on; checks every 10 s whether it has ended. */
export function MaintenancePage(_props: Record<string, never>) {
  const session = usePlayerSession();
  const push = usePush();
  usePageTitle('Manutenção');
  const { AdminLogin } = useScreens();
  const mounted = useMounted();
  const decideAgain = useGateRedraw();

  // The timer restarts whenever decideAgain changes identity. The gate memoises it with
  // useCallback, so redraws of the gate or of this page do not keep pushing the next check back.
  useEffect(() => {
    const check = async () => {
      await PlayerSession.loadConfig();
      // Clearing the timer does not stop a check that is already waiting for the configuration, so
      // mounted is read after the await, and a page that has gone leaves the gate alone.
      if (!PlayerSession.maintenance && mounted.current) decideAgain();
    };
    // The first check comes 10 s after the page appears, and a tick does not wait for the previous
    // load, so slow loads can overlap.
    const timer = setInterval(() => void check(), MAINTENANCE_CHECK_MS);
    return () => clearInterval(timer);
  }, [mounted, decideAgain]);

  return (
    <PaperShell padding={allSides(28)}>
      <ScrollView contentContainerStyle={styles.scroll} showsVerticalScrollIndicator={false}>
        <View style={styles.column}>
          <Text style={styles.tagline}>↘ feito à mão, feito com carinho</Text>
          <Image source={LOGO} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
          <Text style={[paperH1(38), styles.center]} accessibilityRole="header">
            Marlo Quizeta
          </Text>
          <Text style={styles.title}>MANUTENÇÃO</Text>
          <View style={styles.rule} />
          <Text style={styles.message}>{maintenanceMessage(session.config)}</Text>
          <Button
            mode="outlined"
            icon="lock-outline"
            textColor={palette.ink}
            style={styles.button}
            onPress={() => push(<AdminLogin />)}
          >
            Acesso autorizado
          </Button>
          <Text style={styles.note}>Apenas administradores autorizados podem entrar durante a manutenção.</Text>
        </View>
      </ScrollView>
    </PaperShell>
  );
}

/**
 * In scroll, flexGrow fills a tall window so that the column is centred, yet lets the content grow
 * past a short window and scroll.
 */
const styles = StyleSheet.create({
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center' },
  column: { width: '100%', maxWidth: 520, alignItems: 'center' },
  center: { textAlign: 'center' },
  tagline: { fontSize: 11, fontStyle: 'italic', color: palette.fadedInk, textAlign: 'center' },
  logo: { width: 130, height: 130, marginVertical: 10 },
  title: { fontSize: 13, fontWeight: '900', letterSpacing: 2, color: palette.ink, marginTop: 6, textAlign: 'center' },
  rule: { width: 70, height: 1, backgroundColor: palette.ink, marginVertical: 14 },
  message: { fontSize: 14, color: palette.ink, textAlign: 'center', minHeight: 20 },
  button: { borderColor: palette.ink, borderWidth: 1, borderRadius: 3, marginTop: 22, marginBottom: 12 },
  note: { fontSize: 11, color: palette.fadedInk, textAlign: 'center' },
});
