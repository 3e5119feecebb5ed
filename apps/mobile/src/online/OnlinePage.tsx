/*
 * Shows the lobby form and turns each player action into one connection that carries a single
 * lobby request. The form values and request status live in one mutable object kept across
 * renders, so code that changes it must trigger a redraw itself. A request ends in a message, in a
 * wait for a partner, or in a match screen that takes over the connection. Until that handover the
 * lobby owns the channel, and unmounting stops its listeners first and then closes the channels it
 * still owns. After a wait begins the form is free again, so several connections can be listening
 * at once.
 */
import { MATCH_MODES, type LobbyKind, type LobbyRequest } from '@marlo-quizeta/game';
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text, TextInput } from 'react-native-paper';
import { ATTENTION_BUTTON, DISABLED_ON_DARK, DISABLED_OUTLINE } from '../app/buttonTones';
import { ChoiceSegments } from '../app/ChoiceSegments';
import { dec } from '../app/dec';
import { usePush } from '../app/navigation';
import { palette } from '../app/palette';
import { useScreens } from '../app/screens';
import { showToast } from '../app/toast';
import { TopBar } from '../app/TopBar';
import { useMounted } from '../app/useMounted';
import { useSecondsSince } from '../app/useSecondsSince';
import { frameOf, integerOf, textOf, textOr, type JsonMap } from '../session/decode';
import { shareText } from '../platform/shareText';
import { PlayerSession } from '../session/PlayerSession';
import { roomShareText } from '../session/roomLink';
import { socketUrl } from '../session/settings';
import type { Channel, MessageStream } from './channel';
import type { RejoinPlan } from './rejoin';
import { openSocket, type Connection } from './socket';

/**
 * These values are read when the lobby mounts. A non-empty roomCode takes precedence over
 * autoFind, and a non-empty inviteMode takes precedence over mode.
 */
export interface OnlinePageProps {
  autoFind?: boolean;
  mode?: string;
  roomCode?: string;
  inviteMode?: string;
}

/**
 * Used twice in a row: as the limit given to openSocket, then for a new timer that waits for the
 * first reply. A socket that opens after 20 s still has the full 60 s to answer.
 */
export const FIRST_REPLY_MS = 60_000;
export const AUTO_START_MS = 300;
export const UNAVAILABLE_TEXT = 'Servidor indisponível. Tente novamente.';
export const SEARCH_CANCELLED = 'Busca cancelada.';
export const CODE_COPIED = 'Código copiado.';
export const SHARE_FAILED = 'Não foi possível compartilhar o código.';

/**
 * Held in a ref rather than in React state, so asynchronous callbacks read current values, but a
 * change shows only after redraw.
 */
export interface _OnlinePageState {
  codeField: string;
  start: string;
  mode: string;
  busy: boolean;
  message: string;
  /** The room this lobby created, while its "Sala criada" message shows: what "Compartilhar" sends. */
  createdRoom: string | null;
  channel: Channel | null;
  /**
   * The stop function of the latest connection told to wait; earlier waiting ones remain reachable
   * through the listeners set.
   */
  subscription: (() => void) | null;
}

/**
 * The online lobby: each request opens its own connection and sends one lobby request; when the
 * server reports a match, the match screen opens above the lobby with that connection.
 */
export function OnlinePage({ autoFind = false, mode = '1v1', roomCode = '', inviteMode = '' }: OnlinePageProps) {
  const push = usePush();
  const { OnlineMatch } = useScreens();
  const mounted = useMounted();
  const [, setVersion] = useState(0);
  // The functional update lets callbacks from older renders trigger a redraw without relying on
  // the version they captured.
  const redraw = () => setVersion((v) => v + 1);
  // The initial object counts on the first render only; every later render and every pending
  // callback shares that same object.
  const st = useRef<_OnlinePageState>({
    codeField: roomCode,
    start: 'X',
    mode: inviteMode !== '' ? inviteMode : mode,
    busy: false,
    message: '',
    createdRoom: null,
    channel: null,
    subscription: null,
  }).current;
  // Every connection this lobby opened that no match screen took over; all closed with the lobby.
  const owned = useRef(new Set<Channel>()).current;
  // Holds the stop function of each connection still being listened to, so that unmounting can end
  // them all.
  const listeners = useRef(new Set<() => void>()).current;
  // "Encontrar jogador" waits for partners: when it began (for its counter) and how to give up.
  const [searchSince, setSearchSince] = useState<number | null>(null);
  const searchSeconds = useSecondsSince(searchSince);
  const cancelSearch = useRef<(() => void) | null>(null);
  // Forgets the cancel function in every case, but touches React state only while the lobby is
  // mounted.
  const endSearch = () => {
    cancelSearch.current = null;
    if (mounted.current) setSearchSince(null);
  };

  // Ownership moves here: once the channel leaves the owned set, the lobby's cleanup no longer
  // closes it, so this method must either close it or pass it to the match screen.
  const _open = (channel: Channel, messages: MessageStream, reply: JsonMap, request: LobbyRequest) => {
    if (!mounted.current) return;
    owned.delete(channel);
    const symbol = textOf(reply.symbol);
    const code = textOf(reply.code);
    if (symbol !== 'X' && symbol !== 'O') {
      // a match without a side cannot be played: treat it as an unreadable answer
      channel.close();
      settle(UNAVAILABLE_TEXT);
      return;
    }
    // a server that does not say how long it holds a seat gets no rejoin
    const seatHoldMs = integerOf(reply.seatHoldMs);
    // Turns the original request into a join for the matched room. A "create" request answered
    // with code AB12CD and a hold of 30000 becomes a "join" for AB12CD with the same id, key,
    // start and mode. A hold of zero or less gives no plan.
    const rejoin: RejoinPlan | undefined =
      seatHoldMs !== null && seatHoldMs > 0 ? { request: { ...request, type: 'join', code }, seatHoldMs } : undefined;
    push(<OnlineMatch symbol={symbol} channel={channel} messages={messages} rejoin={rejoin} roomCode={code} />);
  };

  // Common end of a request without an immediate match: it stops the search counter, frees the
  // buttons and replaces the message. Clearing createdRoom removes the share button along with the
  // old message.
  const settle = (message: string) => {
    endSearch();
    st.busy = false;
    st.message = message;
    st.createdRoom = null;
    if (mounted.current) redraw();
  };

  // Only the "copied" and "failed" outcomes show a toast; any other outcome passes silently. The
  // lobby may have been closed while sharing was pending, hence the check after the await.
  const share = async (code: string) => {
    const outcome = await shareText(roomShareText(code));
    if (!mounted.current) return;
    if (outcome === 'copied') showToast(CODE_COPIED);
    else if (outcome === 'failed') showToast(SHARE_FAILED);
  };

  // Runs one request from button press to outcome. The busy flag blocks a second request until
  // this one settles or matches; a "waiting" reply also clears it, so a new request can start
  // while the earlier room is still listened to.
  const connect = async (kind: LobbyKind) => {
    if (st.busy) return;
    st.busy = true;
    redraw();
    let cancelled = false;
    // Does nothing until the socket is open and its listener attached. A cancel before that point
    // only sets the flag, which is checked once openSocket resolves.
    let closeSearch = () => {};
    if (kind === 'find') {
      setSearchSince(Date.now());
      cancelSearch.current = () => {
        cancelled = true;
        closeSearch();
        settle(SEARCH_CANCELLED);
      };
    }
    // A snapshot taken before the socket opens, so later edits to the form do not change what is
    // sent. A typed " ab12cd " goes out as "AB12CD".
    const request: LobbyRequest = {
      type: kind,
      code: st.codeField.trim().toUpperCase(),
      id: PlayerSession.id,
      name: PlayerSession.name,
      start: st.start,
      mode: st.mode,
      key: PlayerSession.key,
    };
    let conn: Connection;
    try {
      conn = await openSocket(socketUrl(), FIRST_REPLY_MS);
    } catch {
      // A cancelled search has already settled; settling again would overwrite its message and
      // could clear the busy flag of a newer request.
      if (mounted.current && !cancelled) settle(UNAVAILABLE_TEXT);
      return;
    }
    // The socket opened too late to be wanted. It is not in the owned set yet, so the unmount
    // cleanup would not close it.
    if (!mounted.current || cancelled) {
      conn.channel.close();
      return;
    }
    st.channel = conn.channel;
    owned.add(conn.channel);

    // One listener for the whole connection, so that texts arriving in one burst ("matched" and
    // the first "state") are each handled before the next one is delivered.
    let first = true;
    let waitingForMatch = false;
    // Stops listening before closing, so the end of this connection is not reported back to this
    // listener.
    const fail = () => {
      stop();
      owned.delete(conn.channel);
      conn.channel.close();
      settle(UNAVAILABLE_TEXT);
    };
    // The timer, the message handler and both end handlers share the first flag, so whichever
    // comes first decides the outcome and the others do nothing.
    const timer = setTimeout(() => {
      if (first) {
        first = false;
        fail();
      }
    }, FIRST_REPLY_MS);
    const cancel = conn.messages.listen({
      onMessage: (text) => {
        if (!mounted.current) return;
        if (first) {
          first = false;
          clearTimeout(timer);
          const reply = frameOf(text);
          if (reply === null) return fail();
          if (reply.type === 'waiting') {
            st.codeField = textOf(reply.code);
            waitingForMatch = true;
            // an earlier room keeps its own listener: it may still complete
            st.subscription = stop;
            settle(waitingText(kind, textOf(reply.code)));
            // Must come after settle, which resets createdRoom to null.
            if (kind === 'create') st.createdRoom = textOf(reply.code);
            return;
          }
          if (reply.type === 'matched') {
            // This listener ends before the handover, and the new stream is taken within the same
            // callback, so a "state" text right behind "matched" goes to the match screen. _open
            // comes last because it may still settle with an error.
            stop();
            endSearch();
            st.busy = false;
            redraw();
            _open(conn.channel, conn.messages.fromNow(), reply, request);
            return;
          }
          stop();
          settle(textOr(reply.message, 'Erro'));
          return;
        }
        // After a "waiting" reply only a "matched" text matters; other texts are ignored.
        if (!waitingForMatch) return;
        const later = frameOf(text);
        if (later !== null && later.type === 'matched') _open(conn.channel, conn.messages.fromNow(), later, request);
      },
      // An error or a close before the first reply ends the request at once instead of waiting out
      // the timer.
      onError: () => {
        if (first) {
          first = false;
          clearTimeout(timer);
          fail();
        }
      },
      onDone: () => {
        if (first) {
          first = false;
          clearTimeout(timer);
          fail();
        }
      },
    });
    // Ends the timer and the listener but leaves the channel open, so a match can take it over.
    // The subscription is cleared only if it is still this one, so a newer waiting room keeps its
    // entry.
    function stop() {
      clearTimeout(timer);
      cancel();
      listeners.delete(stop);
      if (st.subscription === stop) st.subscription = null;
    }
    listeners.add(stop);
    // Giving up closes the request: the server drops a ticket whose socket has gone.
    closeSearch = () => {
      stop();
      owned.delete(conn.channel);
      conn.channel.close();
    };
    // Sent only after the listener is attached, so the reply cannot arrive unheard.
    conn.channel.send(JSON.stringify(request));
  };

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    if (roomCode !== '') timer = setTimeout(() => void connect('joinRoom'), AUTO_START_MS);
    else if (autoFind) timer = setTimeout(() => void connect('find'), AUTO_START_MS);
    return () => {
      if (timer !== null) clearTimeout(timer);
      // Iterates over a copy because each stop removes itself from the set. Listeners stop before
      // the channels close, so closing them does not settle a lobby that is going away.
      for (const stop of [...listeners]) stop();
      st.subscription = null;
      for (const channel of owned) channel.close();
      owned.clear();
      st.channel = null;
    };
    // opened once: the parameters are fixed for the life of the lobby
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <View style={styles.screen}>
      <TopBar title="Online" />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <Text style={styles.heading}>Quem começa?</Text>
        <ChoiceSegments
          value={st.start}
          onValueChange={(value) => {
            st.start = value;
            redraw();
          }}
          buttons={['X', 'O'].map((s) => ({
            value: s,
            label: s,
            testID: `start-${s}`,
            accessibilityLabel: s,
            ...segmentColors,
          }))}
          style={styles.segments}
        />
        <ChoiceSegments
          value={st.mode}
          onValueChange={(value) => {
            st.mode = value;
            redraw();
          }}
          buttons={MATCH_MODES.map((m) => ({
            value: m,
            label: m,
            testID: `mode-${m}`,
            accessibilityLabel: m,
            ...segmentColors,
          }))}
          style={styles.segments}
        />
        <TextInput
          {...dec('Código da sala')}
          value={st.codeField}
          onChangeText={(text) => {
            // Keeps the text as typed; trimming and upper-casing happen when a request is built.
            // Sharing uses createdRoom, so editing this field does not change the code that is
            // shared.
            st.codeField = text;
            redraw();
          }}
          autoCapitalize="characters"
          autoCorrect={false}
          accessibilityLabel="Código da sala"
          testID="room-code"
          contentStyle={styles.codeText}
        />
        <View style={styles.buttons}>
          <Button
            mode="contained"
            icon="plus"
            disabled={st.busy}
            onPress={() => void connect('create')}
            {...lobbyButton}
            style={st.busy ? DISABLED_OUTLINE : undefined}
          >
            Criar sala
          </Button>
          <Button
            mode="contained"
            icon="login"
            disabled={st.busy}
            onPress={() => void connect('join')}
            {...lobbyButton}
            style={st.busy ? DISABLED_OUTLINE : undefined}
          >
            Entrar
          </Button>
          <Button
            mode="contained"
            icon="magnify"
            disabled={st.busy}
            onPress={() => void connect('find')}
            {...lobbyButton}
            style={st.busy ? DISABLED_OUTLINE : undefined}
          >
            Encontrar jogador
          </Button>
        </View>
        {st.busy ? (
          <ActivityIndicator color={palette.white} style={styles.spinner} accessibilityLabel="Aguardando o servidor" />
        ) : null}
        {searchSeconds !== null ? (
          <View style={styles.search}>
            <Text
              style={styles.message}
              accessibilityLiveRegion="polite"
            >{`Procurando jogador… ${searchSeconds} s`}</Text>
            <Button
              mode="outlined"
              textColor={palette.white}
              onPress={() => cancelSearch.current?.()}
              style={styles.cancel}
            >
              Cancelar
            </Button>
          </View>
        ) : null}
        {st.message !== '' ? (
          <View style={styles.messageRow}>
            <Text style={[styles.message, styles.messageText]} accessibilityLiveRegion="polite">
              {st.message}
            </Text>
            {st.createdRoom !== null ? (
              <Button
                mode="outlined"
                icon="share-variant"
                textColor={palette.white}
                onPress={() => void share(st.createdRoom ?? '')}
                style={styles.share}
                testID="share-room"
              >
                Compartilhar
              </Button>
            ) : null}
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

/** After "waiting": the creator shares the code; a joiner waits for the room to fill. */
function waitingText(kind: LobbyKind, code: string): string {
  // Only "create" gets the sharing text; every other kind, including a search told to wait, gets
  // the waiting text.
  return kind === 'create'
    ? `Sala criada: ${code} — compartilhe com o amigo.`
    : `Aguardando jogadores na sala ${code}…`;
}

const segmentColors = {
  checkedColor: palette.darkBackground,
  uncheckedColor: palette.white,
};

/**
 * Spread into each lobby button before its style, so the outline for the busy state is the style
 * that applies.
 */
const lobbyButton = { ...ATTENTION_BUTTON, theme: DISABLED_ON_DARK };

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.darkBackground },
  body: { padding: 20, gap: 12, width: '100%', maxWidth: 640, alignSelf: 'center' },
  heading: { color: palette.white, fontSize: 20, fontWeight: 'bold' },
  segments: { alignSelf: 'stretch' },
  codeText: { color: palette.white, fontWeight: 'bold', letterSpacing: 4 },
  buttons: { gap: 10, marginTop: 4 },
  spinner: { marginTop: 8 },
  message: { color: palette.white, fontWeight: '800', textAlign: 'center', marginTop: 4 },
  messageRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    columnGap: 10,
    rowGap: 6,
  },
  messageText: { flexShrink: 1 },
  share: { borderColor: palette.white, marginTop: 4 },
  search: { alignItems: 'center', gap: 8 },
  cancel: { borderColor: palette.white },
});
