/*
 * Draws the start menu from the state PlayerSession holds and keeps it current while it is
 * mounted. A timer, a pull or the web refresh button run the same chain of loads; the loads leave
 * their results in the session, and a local state change then makes the screen render and read
 * them again. Submitting the name field and downloading an update go through the session too, and
 * each async path checks `mounted` before it touches state. The figure chips measure the width
 * they get and pass it to fitFigures, which picks their scale and texts. Menu cards and the bell
 * push screens that are loaded on demand.
 */
import React, { useEffect, useRef, useState } from 'react';
import { Image, Platform, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Badge,
  Button,
  Icon,
  IconButton,
  Text,
  TextInput,
  TouchableRipple,
} from 'react-native-paper';
import { lazyPage } from '../app/lazyPage';
import { LOGO } from '../app/logo';
import { usePush } from '../app/navigation';
import { usePageTitle } from '../app/pageTitle';
import { palette } from '../app/palette';
import { PaperShell, paperH1 } from '../app/PaperShell';
import { showToast } from '../app/toast';
import { useMounted } from '../app/useMounted';
import { textOf, textOr } from '../session/decode';
import { PlayerSession } from '../session/PlayerSession';
import { APP_VERSION } from '../session/settings';
import { usePlayerSession } from '../session/usePlayerSession';
import { CHIP_GAP, fitFigures, FULL } from './figuresFit';

// The screens home opens, each loaded when it is first opened.
const CpuSetupPage = lazyPage(() => import('../screensOnDemand').then((m) => m.CpuSetupPage));
/**
 * These components are created once at module level, so every render of home pushes the same
 * component type. Created inside HomePage, they would be new types on each render. All eight
 * loaders import the same module and pick one export from it, so once that import has succeeded
 * the others find it already loaded.
 */
const MultiplayerPage = lazyPage(() => import('../screensOnDemand').then((m) => m.MultiplayerPage));
const StorePage = lazyPage(() => import('../screensOnDemand').then((m) => m.StorePage));
const GiftPage = lazyPage(() => import('../screensOnDemand').then((m) => m.GiftPage));
const RedeemPage = lazyPage(() => import('../screensOnDemand').then((m) => m.RedeemPage));
const FriendsPage = lazyPage(() => import('../screensOnDemand').then((m) => m.FriendsPage));
const NotificationsPage = lazyPage(() => import('../screensOnDemand').then((m) => m.NotificationsPage));
const AdminLoginPage = lazyPage(() => import('../screensOnDemand').then((m) => m.AdminLoginPage));

/** How often the home screen reloads the player's figures, also while screens lie above it. */
export const HOME_RELOAD_MS = 5_000;

/** A start-up message stays long enough to be read through. */
const NOTICE_MS = 10_000;

/** The longest name the server keeps. */
const NAME_MAX_LENGTH = 200;

/** Loads configuration, profile with catalogue, then notifications, each to its end. */
async function reloadSession(): Promise<void> {
  // Each load starts only after the one before it has resolved; a rejection skips the rest and
  // reaches the caller. Nothing is returned, so a caller has to cause a render to show what was
  // loaded.
  await PlayerSession.loadConfig();
  await PlayerSession.refresh();
  await PlayerSession.loadNotifications();
}

/** One figure chip: icon, value and label, at a scale; screen readers hear the whole value. */
function stat(label: string, value: string, shown: string, icon: string, scale: number) {
  // The inline sizes come after the style sheet's and override them, such as the label's 11. At
  // scale 0.8 the padding is 4, the gap 2.4, the value 11.2, the label 8.8, and the icon 13.6
  // rounded to 14. The border stays at 1 and the height at 38. chipWidth estimates with the same
  // FULL numbers, so a size changed here alone makes the fit wrong. `shown` may be "1,2 mi" while
  // the accessibility label still says "1234567 XP". Labels serve as keys and must differ.
  return (
    <View
      style={[styles.stat, { paddingHorizontal: FULL.padding * scale, gap: FULL.gap * scale }]}
      key={label}
      accessible
      accessibilityLabel={`${value} ${label}`}
    >
      <Icon source={icon} size={Math.round(FULL.icon * scale)} color={palette.ink} />
      <Text style={[styles.statValue, { fontSize: FULL.value * scale }]} numberOfLines={1}>
        {shown}
      </Text>
      <Text style={[styles.statLabel, { fontSize: FULL.label * scale }]} numberOfLines={1}>
        {label}
      </Text>
    </View>
  );
}

/** The three figure chips, fitted to one line of the width they share once laid out. */
function FigureChips({ figures }: { figures: [label: string, value: string, icon: string][] }) {
  // Measured here, so the width found after the first frame redraws the chips, not the whole screen.
  const [width, setWidth] = useState(0);
  // Width 0, before the first layout, gives scale 1 and whole values. With 236 to share, 123456
  // coins, 1234567 XP and level 99 need about 240 even at the smallest scale, 0.75, so the XP
  // becomes "1,2 mi" and the row takes about 229. The coins are no candidate for shortening: "123
  // mil" is estimated wider than "123456". `fit.values` keeps the order of `figures`, which is why
  // the index below can pair them.
  const fit = fitFigures(
    figures.map(([label, value]) => ({ label, value })),
    width,
  );
  // The row has flex 1 and minWidth 0, so its width is what the buttons beside it leave over, not
  // what the chips need. Rescaled chips therefore do not change the measured width, and setting
  // the same number again causes no further redraw. Without that, measuring and fitting could feed
  // each other. If the estimate is ever too small, the row's flexWrap moves a chip to a second
  // line.
  return (
    <View style={styles.stats} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      {figures.map(([label, value, icon], i) => stat(label, value, fit.values[i], icon, fit.scale))}
    </View>
  );
}

/** One menu entry card; the whole card reacts to a tap. Its name is what it shows, title first. */
function menuPaper(icon: string, title: string, subtitle: string, onPress: () => void) {
  // Called as a plain function, like `stat`, so a hook placed in here would count as one of
  // HomePage's. The ripple fills the touchable, and the outer card's overflow 'hidden' cuts it to
  // the rounded corners; that is why border and radius sit on the outer View and the padding on
  // the touchable.
  return (
    <View style={styles.menuCard} key={title}>
      <TouchableRipple
        onPress={onPress}
        accessibilityRole="button"
        accessibilityLabel={`${title}: ${subtitle}`}
        rippleColor="rgba(33,30,26,0.12)"
        style={styles.menuTouch}
      >
        <View style={styles.menuRow}>
          <View style={styles.menuIcon}>
            <Icon source={icon} size={22} color={palette.ink} />
          </View>
          <View style={styles.menuText}>
            <Text style={styles.menuTitle} numberOfLines={2}>
              {/* the space keeps title and subtitle apart in the card's text, as in its name */}
              {`${title} `}
            </Text>
            <Text style={styles.menuSubtitle} numberOfLines={2}>
              {subtitle}
            </Text>
          </View>
          {/* decorative: screen readers and the name of the card leave it out */}
          <Text style={styles.menuArrow} aria-hidden importantForAccessibility="no">
            ↗
          </Text>
        </View>
      </TouchableRipple>
    </View>
  );
}

/** The main menu: figures, title, update banner, profile with the name field, the menu. */
export function HomePage(_props: Record<string, never>) {
  const session = usePlayerSession();
  const push = usePush();
  usePageTitle('Início');
  const mounted = useMounted();
  // A draft, filled from the session once at mount. Later reloads do not write to it, so they
  // cannot overwrite what the player is typing; the heading above the field shows the session's
  // name instead.
  const [nameField, setNameField] = useState(() => PlayerSession.name);
  const [refreshing, setRefreshing] = useState(false);
  // While the package downloads: its share received (null until known), and how to stop it.
  const [download, setDownload] = useState<{ percent: number | null; cancel: AbortController } | null>(null);
  // Holds the same controller as the `download` state, for code that cannot wait for a render: the
  // guard in `update` sees it at once, and the unmount cleanup, created in the first render, still
  // finds the current one. The state is what draws the banner.
  const downloadRef = useRef<AbortController | null>(null);
  // The number itself is never read; changing it forces a render that reads the session again. The
  // updater form lets the interval keep using the `redraw` of an early render: each call still
  // adds one to the latest count.
  const [, setDrawn] = useState(0);
  const redraw = () => setDrawn((n) => n + 1);

  useEffect(() => {
    const reload = async () => {
      await reloadSession();
      // Clearing the interval stops later ticks but not a reload already under way, which can
      // finish after the screen is gone.
      if (mounted.current) redraw();
    };
    // The first reload comes one period after opening; ticks do not wait for each other.
    const timer = setInterval(() => void reload(), HOME_RELOAD_MS);
    return () => clearInterval(timer);
  }, [mounted]);

  // Shows progress for reloads the player asked for; the timer leaves this flag alone, so the
  // spinner does not appear every five seconds. On the web the flag also replaces the refresh
  // button with the spinner, so it cannot be pressed again meanwhile. Clearing the flag renders
  // the screen, so no `redraw` is needed.
  const pullToReload = async () => {
    setRefreshing(true);
    await reloadSession();
    if (mounted.current) setRefreshing(false);
  };

  // Runs when the keyboard's submit key is pressed; leaving the field saves nothing. The text is
  // passed on exactly as typed, limited just by the field's maxLength. The redraw brings the
  // session's name into the heading, and the field keeps its draft.
  const submitName = async () => {
    await PlayerSession.setName(nameField);
    if (mounted.current) redraw();
  };

  // A message start-up left for the player (a replaced account) is said once, when home first shows.
  useEffect(() => {
    const notice = PlayerSession.takeNotice();
    if (notice !== null) showToast(notice, NOTICE_MS);
  }, []);

  // A download nobody can see or stop any more ends with the screen.
  useEffect(() => () => downloadRef.current?.abort(), []);

  const update = async () => {
    // One download at a time. The ref is set below before the first await, so a second tap finds
    // it even if the banner has not been redrawn yet.
    if (downloadRef.current) return;
    const cancel = new AbortController();
    downloadRef.current = cancel;
    // Switches the banner from the offer to the progress text and hands its cancel button the
    // controller. Cancelling only signals the abort; the banner stays until downloadUpdate
    // settles.
    setDownload({ percent: null, cancel });
    // The outcome comes back as a value: null means there is nothing to report, anything else is
    // the text for the toast.
    const failure = await PlayerSession.downloadUpdate({
      signal: cancel.signal,
      // Works on the state current at that moment. After the download has ended `shown` is null
      // and stays null, so a late report cannot bring the progress banner back. An unchanged
      // percentage returns the same object, which React treats as no change: reports of 41, 41 and
      // 42 alter the state twice.
      onProgress: (percent) => {
        if (mounted.current)
          setDownload((shown) => (shown && shown.percent !== percent ? { ...shown, percent } : shown));
      },
    });
    downloadRef.current = null;
    // Leaving the screen aborts the download, so whatever it then returns is dropped without a
    // toast. While home is still mounted, the banner goes back to the offer if the session still
    // has an update, and disappears otherwise.
    if (!mounted.current) return;
    setDownload(null);
    if (failure !== null) showToast(failure);
  };

  const profile = session.profile;
  const unread = session.unreadCount;
  const openNotifications = () => push(<NotificationsPage />);
  // Decides which manual reload exists: the web gets the refresh button and no RefreshControl,
  // other platforms the pull gesture and no button. Both call `pullToReload`.
  const web = Platform.OS === 'web';

  // The chips' 236 on a 360 px phone comes from this layout: 360 less 22 of padding on both sides
  // is 316, less the figures row's 4 on the right is 312, less two buttons of 34 with a margin of
  // 4 is 236. figuresFit.test.ts uses that number, so a change to one of these sizes has to be
  // carried there. Without the web's refresh button the chips get 38 more. The update banner also
  // shows while `download` is set, so the cancel button stays reachable if a reload clears
  // `hasUpdate` midway.
  return (
    <PaperShell padding={{ left: 22, top: 18, right: 22, bottom: 30 }}>
      <ScrollView
        testID="home-list"
        contentContainerStyle={styles.list}
        keyboardShouldPersistTaps="handled"
        refreshControl={
          web ? undefined : (
            <RefreshControl
              refreshing={refreshing}
              onRefresh={() => void pullToReload()}
              colors={[palette.ink]}
              tintColor={palette.ink}
              progressBackgroundColor={palette.card}
            />
          )
        }
      >
        <View style={styles.column}>
          <View style={styles.figures}>
            <FigureChips
              figures={[
                ['moedas', textOr(profile.coins, '0'), 'circle-multiple-outline'],
                ['XP', textOr(profile.xp, '0'), 'lightning-bolt'],
                ['nível', textOr(profile.level, '1'), 'star-outline'],
              ]}
            />
            {web ? (
              refreshing ? (
                <View style={styles.refreshWait}>
                  <ActivityIndicator size={18} color={palette.ink} accessibilityLabel="Atualizando" />
                </View>
              ) : (
                <IconButton
                  icon="refresh"
                  size={20}
                  iconColor={palette.ink}
                  accessibilityLabel="Atualizar"
                  onPress={() => void pullToReload()}
                  style={styles.iconButton}
                />
              )
            ) : null}
            <View>
              <IconButton
                icon="bell-outline"
                size={20}
                iconColor={palette.ink}
                accessibilityLabel="Notificações"
                onPress={openNotifications}
                style={styles.iconButton}
              />
              {unread >= 1 ? (
                <Badge style={styles.badge} size={18} testID="unread-badge">
                  {unread}
                </Badge>
              ) : null}
            </View>
          </View>

          {session.offline ? (
            <View
              style={styles.offline}
              testID="offline-notice"
              accessible
              accessibilityLabel="Sem conexão com o servidor."
              accessibilityLiveRegion="polite"
            >
              <Icon source="cloud-off-outline" size={17} color={palette.ink} />
              <Text style={styles.offlineText}>Sem conexão com o servidor.</Text>
            </View>
          ) : null}

          <View style={styles.titleBlock}>
            <Text style={styles.tagline}>↘ feito à mão, feito com carinho</Text>
            <Image source={LOGO} style={styles.logo} resizeMode="contain" accessibilityIgnoresInvertColors />
            <Text style={[styles.brand, { fontSize: 45 }]} accessibilityRole="header">
              Marlo
            </Text>
            <Text style={[styles.brand, { fontSize: 44 }]}>Quizeta</Text>
            <Text style={styles.caption} numberOfLines={1}>
              O jogo da velha do caderno, agora no bolso.
            </Text>
            <Text style={styles.caption}>Simples, artesanal e feito para jogar.</Text>
          </View>

          {session.hasUpdate || download ? (
            <View style={styles.banner} testID="update-banner">
              <Icon source="tray-arrow-down" size={22} color={palette.ink} />
              {download ? (
                <Text style={styles.bannerText} accessibilityLiveRegion="polite">
                  {download.percent === null ? 'Baixando atualização…' : `Baixando atualização… ${download.percent}%`}
                </Text>
              ) : (
                <Text style={styles.bannerText}>
                  {'Nova versão ' + textOf(session.config.latestVersion) + ' disponível.'}
                </Text>
              )}
              {download ? (
                <Button mode="text" textColor={palette.ink} onPress={() => download.cancel.abort()} compact>
                  Cancelar
                </Button>
              ) : (
                <Button mode="text" textColor={palette.ink} onPress={() => void update()} compact>
                  atualizar
                </Button>
              )}
            </View>
          ) : null}

          <View style={styles.profileCard}>
            <Text style={styles.small}>seu perfil</Text>
            <Text style={paperH1(24)} numberOfLines={2}>
              {session.name}
            </Text>
            <Text style={styles.small} selectable>
              {'ID ' + session.id}
            </Text>
            <TextInput
              label={<Text style={styles.fieldLabel}>Nome no jogo</Text>}
              mode="flat"
              value={nameField}
              onChangeText={setNameField}
              onSubmitEditing={() => void submitName()}
              returnKeyType="done"
              maxLength={NAME_MAX_LENGTH}
              textColor={palette.ink}
              underlineColor={palette.ink}
              activeUnderlineColor={palette.ink}
              underlineStyle={styles.thinUnderline}
              style={styles.nameField}
              theme={{ colors: { onSurfaceVariant: palette.fadedInk, primary: palette.fadedInk } }}
              accessibilityLabel="Nome no jogo"
            />
          </View>

          <Text style={styles.section}>01 — jogar</Text>
          <Text style={[paperH1(28), styles.heading]}>Escolha como jogar.</Text>
          {menuPaper('robot-outline', 'Contra a CPU', 'Iniciante, Amador e Pro Player', () => push(<CpuSetupPage />))}
          {menuPaper('account-group-outline', 'Multijogador', '2 jogadores, salas e partidas online', () =>
            push(<MultiplayerPage />),
          )}

          <Text style={styles.section}>02 — comunidade</Text>
          {menuPaper('storefront-outline', 'Loja', 'Temas, estilos, pacotes e presentes', () => push(<StorePage />))}
          {menuPaper('wallet-giftcard', 'Presentear jogador', 'Envie moedas ou itens pelo ID', () =>
            push(<GiftPage />),
          )}
          {menuPaper('gift-outline', 'Código de recompensa', 'Resgate códigos criados pelo administrador', () =>
            push(<RedeemPage />),
          )}
          {menuPaper('account-plus-outline', 'Amigos', 'Pedidos, amigos e ID do jogador', () => push(<FriendsPage />))}
          {menuPaper('bell-outline', 'Notificações', 'Presentes, recompensas e avisos', openNotifications)}

          <Text style={styles.section}>03 — acesso</Text>
          {menuPaper('lock-outline', 'Acesso autorizado', 'Área administrativa protegida', () =>
            push(<AdminLoginPage />),
          )}

          <Text style={styles.footer}>{`Marlo Quizeta • versão ${APP_VERSION}`}</Text>
        </View>
      </ScrollView>
    </PaperShell>
  );
}

/** The square the bell and refresh controls sit in, filled like the figure chips. */
// Narrow enough that the three figures and both buttons share one line on a 360 px phone.
const ICON_BOX = {
  marginLeft: 4,
  width: 34,
  height: 38,
  borderRadius: 4,
  borderWidth: 1,
  borderColor: palette.ink,
  backgroundColor: palette.card,
} as const;

/**
 * Several values here depend on others. The gap in `stats` must stay CHIP_GAP, which the fit adds
 * between chips. The chip height of 38 equals that of ICON_BOX, so chips and buttons line up. In
 * `iconButton` the margin of 0 clears the button's own margin, while ICON_BOX still sets the left
 * one. `statValue` may shrink, so a value too long even for a full row is cut with an ellipsis
 * inside its chip. `column` stops growing at 620 and is centred by `list` in wider windows.
 */
const styles = StyleSheet.create({
  list: { flexGrow: 1, alignItems: 'center' },
  column: { width: '100%', maxWidth: 620 },
  // room above for the bell's badge, which the list would otherwise clip
  figures: { flexDirection: 'row', alignItems: 'flex-start', paddingTop: 6, paddingRight: 4 },
  stats: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', gap: CHIP_GAP, minWidth: 0 },
  stat: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: FULL.gap,
    backgroundColor: palette.card,
    borderColor: palette.ink,
    borderWidth: 1,
    borderRadius: 4,
    height: 38,
    maxWidth: '100%',
  },
  statValue: { fontWeight: '900', color: palette.ink, flexShrink: 1 },
  statLabel: { fontSize: 11, color: palette.fadedInk },
  // Filled like the chips: the paper's top arrow passes behind them, not through the bell.
  iconButton: { margin: 0, ...ICON_BOX },
  refreshWait: { ...ICON_BOX, alignItems: 'center', justifyContent: 'center' },
  badge: { position: 'absolute', top: -6, right: -6 },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    marginTop: 8,
    paddingHorizontal: 8,
    paddingVertical: 5,
    borderColor: palette.ink,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderRadius: 4,
  },
  offlineText: { fontSize: 12, fontWeight: '800', fontStyle: 'italic', color: palette.ink },
  titleBlock: { alignItems: 'center', marginTop: 10, marginBottom: 16 },
  tagline: { fontSize: 11, fontStyle: 'italic', color: palette.fadedInk, textAlign: 'center' },
  logo: { width: 175, height: 150, marginVertical: 6 },
  brand: { fontWeight: '900', fontStyle: 'italic', color: palette.ink, textAlign: 'center', lineHeight: 50 },
  caption: { fontSize: 13, color: palette.ink, textAlign: 'center', marginTop: 4 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    backgroundColor: palette.highlight,
    borderColor: palette.ink,
    borderWidth: 1,
    borderRadius: 4,
    paddingLeft: 12,
    // the button's own box stays inside the border
    paddingRight: 8,
    paddingVertical: 4,
    marginBottom: 14,
  },
  bannerText: { flex: 1, fontWeight: '800', color: palette.ink },
  profileCard: {
    borderColor: palette.ink,
    borderWidth: 1,
    borderRadius: 4,
    paddingHorizontal: 14,
    paddingTop: 12,
    paddingBottom: 6,
    marginBottom: 18,
  },
  small: { fontSize: 11, color: palette.fadedInk },
  nameField: { backgroundColor: 'transparent', paddingHorizontal: 0, marginTop: 4 },
  fieldLabel: { color: palette.fadedInk },
  // the same thin ink line focused or not
  thinUnderline: { transform: [{ scaleY: 1 }] },
  section: { fontSize: 11, color: palette.fadedInk, marginTop: 8, marginBottom: 6 },
  heading: { marginBottom: 10 },
  menuCard: {
    backgroundColor: palette.card,
    borderColor: palette.ink,
    borderWidth: 1,
    borderRadius: 5,
    marginBottom: 10,
    overflow: 'hidden',
  },
  menuTouch: { paddingHorizontal: 12, paddingVertical: 12 },
  menuRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  menuIcon: {
    width: 38,
    height: 38,
    borderColor: palette.ink,
    borderWidth: 1,
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuText: { flex: 1, minWidth: 0 },
  menuTitle: { fontSize: 16, fontWeight: '900', color: palette.ink },
  menuSubtitle: { fontSize: 11, color: palette.fadedInk },
  menuArrow: { fontSize: 20, fontWeight: '900', color: palette.ink },
  footer: { fontSize: 11, color: palette.fadedInk, textAlign: 'center', marginTop: 14 },
});
