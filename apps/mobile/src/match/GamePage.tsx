import {
  AWAY_SUFFIX,
  LEFT_SUFFIX,
  Match,
  otherSymbol,
  parseBoard,
  resultWordFor,
  resultWordFromStatus,
  type Board,
  type ResultWord,
} from '@marlo-quizeta/game';
import React, { useEffect, useReducer, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { Button, Text, TouchableRipple } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useGoBack } from '../app/navigation';
import { ATTENTION_BUTTON } from '../app/buttonTones';
import { palette } from '../app/palette';
import { TopBar } from '../app/TopBar';
import { useMounted } from '../app/useMounted';
import { frameOf, integerOf, isMap, textOr } from '../session/decode';
import { PlayerSession } from '../session/PlayerSession';
import { usePlayerSession } from '../session/usePlayerSession';
import { moveHaptic, winHaptic } from '../platform/haptics';
import type { Channel, MessageStream } from '../online/channel';
import { CLOSE_NORMAL, rejoinRoom, type RejoinPlan, type Rejoining } from '../online/rejoin';
import { _symbolView, GameBackground, matchTextTone } from './cosmetics';
import { cpuMoveFor } from './cpuMove';
import type { GameMode } from './GameMode';

export interface GamePageProps {
  mode: GameMode;
  symbol: string;
  channel?: Channel;
  messages?: MessageStream;
  /** Online: how to get the seat back when the socket drops; without it a drop ends the match. */
  rejoin?: RejoinPlan;
  roomCode: string;
  level: string;
}

export const MATCH_SECONDS = 600;
export const CPU_REPLY_MS = 300;
export const CPU_OPENING_MS = 400;
const CELL_FILL = '#4968B8';
const VOLTAR_OUTLINE = 'rgba(255,255,255,0.54)';
const VOLTAR_OUTLINE_INK = 'rgba(33,30,26,0.54)';
const INACTIVE_CARD = 'rgba(64,94,174,0.65)';

export interface _GamePageState {
  /** Board, turn, status and scores: played here in local and CPU matches, the server's online. */
  match: Match;
  /** A connection text ("Conexão perdida."): shown on the status line and, like a result, stops taps. */
  connection: string;
  opponent: string;
  timeLeft: number;
  clock: ReturnType<typeof setInterval> | null;
  subscription: (() => void) | null;
  /** Online: the connection in use, replaced by each rejoin. */
  channel: Channel | null;
  /** Online: the rejoin under way after a drop. */
  rejoining: Rejoining | null;
  rewarded: boolean;
  /** The CPU's latest move, said to screen readers only ("A CPU jogou na casa 5."). */
  announcement: string;
}

/** "m:ss" of a number of seconds. */
export function clockText(seconds: number): string {
  const s = Math.max(0, seconds);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The one screen every game is played on: local, against the CPU, or online where the server
 * owns the board and this screen only forwards taps and draws the states it receives.
 */
export function GamePage(props: GamePageProps) {
  const { mode, symbol, channel, messages, rejoin, roomCode, level } = props;
  usePlayerSession(); // an equip made elsewhere shows on the board at once
  const mounted = useMounted();
  const goBack = useGoBack();
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const first = mode === 'local' ? symbol : 'X';
  const st = useRef<_GamePageState>({
    match: new Match(first),
    connection: '',
    opponent: 'Jogador 2',
    timeLeft: MATCH_SECONDS,
    clock: null,
    subscription: null,
    channel: channel ?? null,
    rejoining: null,
    rewarded: false,
    announcement: '',
  }).current;
  const pending = useRef(new Set<ReturnType<typeof setTimeout>>()).current;

  // The operations only touch `st`, the fixed props and refs, so one set of them serves the
  // whole life of the screen (timers and listeners call these same functions).
  const ops = useRef<ReturnType<typeof makeOps> | null>(null);
  function makeOps() {
    const later = (ms: number, run: () => void) => {
      const timer = setTimeout(() => {
        pending.delete(timer);
        run();
      }, ms);
      pending.add(timer);
    };

    const _status = (text: string) => {
      if (!mounted.current) return;
      st.connection = text;
      redraw();
    };

    const _reward = (result: ResultWord) => {
      if (st.rewarded) return;
      st.rewarded = true;
      if (result === 'win') winHaptic();
      void PlayerSession.gameReward(result);
    };

    /** `mover` writes into cell i; a finished game is reported from the player's side. */
    const _afterMove = (mover: string, i: number) => {
      const outcome = st.match.move(mover, i);
      if (outcome === null) return;
      moveHaptic();
      const result = resultWordFor(outcome, symbol);
      if (result !== null) _reward(result);
    };

    const _cpuMove = () => {
      if (!mounted.current) return;
      const { match } = st;
      if (mode !== 'cpu' || match.over) return;
      if (match.turn === symbol) return;
      const cpu = otherSymbol(symbol);
      const i = cpuMoveFor(match.board, cpu, level);
      if (i >= 0) {
        _afterMove(cpu, i);
        st.announcement = cpuMoveText(i);
        // the web's hidden live region below says it; a phone's screen reader is told directly
        if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(st.announcement);
        redraw();
      }
    };

    const stopClock = () => {
      if (st.clock !== null) clearInterval(st.clock);
      st.clock = null;
    };

    const _startTimer = () => {
      stopClock();
      st.clock = setInterval(() => {
        if (!mounted.current) return;
        if (st.timeLeft > 1) {
          st.timeLeft -= 1;
          redraw();
          return;
        }
        stopClock();
        st.timeLeft = 0;
        st.match.timeOut();
        st.connection = '';
        redraw();
        _reward('loss');
      }, 1000);
    };

    const tap = (i: number) => {
      const { match } = st;
      if (match.board[i] !== '' || match.over || st.connection !== '') return;
      if (mode === 'online') {
        if (match.turn !== symbol || !st.channel) return;
        st.channel.send(JSON.stringify({ type: 'move', index: i }));
        moveHaptic();
        return;
      }
      if (mode === 'cpu' && match.turn !== symbol) return;
      _afterMove(match.turn, i);
      redraw();
      if (mode === 'cpu' && !match.over && match.turn !== symbol) later(CPU_REPLY_MS, _cpuMove);
    };

    const reset = () => {
      stopClock();
      st.match.newGame();
      // a rejoin under way keeps saying so
      if (st.rejoining === null) st.connection = '';
      st.timeLeft = MATCH_SECONDS;
      st.rewarded = false;
      st.announcement = '';
      redraw();
      _startTimer();
      if (mode === 'online' && st.channel) st.channel.send(JSON.stringify({ type: 'reset' }));
      if (mode === 'cpu' && symbol === 'O') later(CPU_REPLY_MS, _cpuMove);
    };

    const _net = (text: string) => {
      const message = frameOf(text);
      if (message === null) return;
      if (message.type === 'state') {
        let board: Board = ['', '', '', '', '', '', '', '', ''];
        if (message.board !== undefined) {
          // a board the screen cannot draw (not nine texts) drops the whole message
          const parsed = parseBoard(message.board);
          if (parsed === null) return;
          board = parsed;
        }
        const { match } = st;
        const wasOver = match.over;
        match.load({
          board,
          turn: textOr(message.turn, 'X'),
          status: textOr(message.status, ''),
          xWins: integerOf(message.xWins) ?? match.xWins,
          oWins: integerOf(message.oWins) ?? match.oWins,
          draws: integerOf(message.draws) ?? match.draws,
        });
        st.opponent = textOr(message.opponent, st.opponent);
        st.timeLeft = integerOf(message.timeLeft) ?? st.timeLeft;
        // a new game started on the other side: this clock may have stopped at 0:00
        if (wasOver && !match.over && match.board.every((cell) => cell === '')) _startTimer();
        redraw();
        const result = resultWordFromStatus(match.status, symbol);
        if (result !== null) _reward(result);
        return;
      }
      if (message.type === 'profile') {
        if (isMap(message.profile)) PlayerSession.setProfile(message.profile);
      }
    };

    /** The server's normal end of the room ends the match; any other end is a drop. */
    const _listen = (stream: MessageStream) => {
      st.subscription = stream.listen({
        onMessage: (text) => {
          if (mounted.current) _net(text);
        },
        onError: () => _dropped(),
        onDone: (code) => (code === undefined || code === CLOSE_NORMAL ? _status('Conexão encerrada.') : _dropped()),
      });
    };

    const _dropped = () => {
      st.subscription = null;
      st.channel = null;
      if (!mounted.current) return;
      if (!rejoin) return _status('Conexão perdida.');
      _status('Reconectando…');
      const rejoining = rejoinRoom(rejoin);
      st.rejoining = rejoining;
      void rejoining.result.then((rejoined) => {
        if (st.rejoining !== rejoining) {
          rejoined?.channel.close();
          return;
        }
        st.rejoining = null;
        if (rejoined === null || !mounted.current) {
          rejoined?.channel.close();
          _status('Conexão perdida.');
          return;
        }
        st.channel = rejoined.channel;
        // the server's next state, right behind "matched", carries the match on
        _status('');
        _listen(rejoined.messages);
      });
    };

    const open = () => {
      st.timeLeft = MATCH_SECONDS;
      if (mode === 'online' && messages) _listen(messages);
      _startTimer();
      if (mode === 'cpu' && symbol === 'O') later(CPU_OPENING_MS, _cpuMove);
    };

    const close = () => {
      stopClock();
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
      st.subscription?.();
      st.subscription = null;
      st.rejoining?.cancel();
      st.rejoining = null;
      st.channel?.close();
      st.channel = null;
    };

    return { tap, reset, _afterMove, _cpuMove, _startTimer, _reward, _status, _net, open, close };
  }
  if (ops.current === null) ops.current = makeOps();
  const { tap, reset, open, close } = ops.current;

  useEffect(() => {
    open();
    return close;
    // opened once: the props are fixed for the life of the screen
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const { match } = st;
  const title = mode === 'online' ? `Sala ${roomCode}` : 'Partida';
  const [xName, oName] = cardNames(mode, symbol, st.opponent);
  const tone = matchTextTone();
  const ink = tone.color !== palette.white;
  const band = tone.band ? styles.band : null;

  return (
    <GameBackground>
      <TopBar title={title} />
      <SafeAreaView style={styles.body} edges={['left', 'right', 'bottom']}>
        <View style={styles.players}>
          {_player(xName, 'X', match.turn === 'X', match.xWins)}
          <Text style={[styles.vs, { color: tone.color }, band]}>VS</Text>
          {_player(oName, 'O', match.turn === 'O', match.oWins)}
        </View>
        <Text
          style={[styles.clock, ink && { color: tone.color }, band && styles.clockBand]}
          accessibilityLabel={`Tempo ${clockText(st.timeLeft)}`}
        >
          {`⏱ ${clockText(st.timeLeft)}`}
        </Text>
        <BoardArea board={match.board} ended={match.over || st.connection !== ''} onTap={tap} />
        {Platform.OS === 'web' ? (
          <Text style={styles.readerOnly} accessibilityLiveRegion="polite" testID="cpu-move-announcement">
            {st.announcement}
          </Text>
        ) : null}
        <Text style={[styles.status, { color: tone.color }, band]} accessibilityLiveRegion="polite" numberOfLines={2}>
          {statusLine(st)}
        </Text>
        <View style={styles.buttons}>
          <Button
            mode="contained"
            icon="refresh"
            onPress={reset}
            style={styles.button}
            {...ATTENTION_BUTTON}
            accessibilityLabel="Nova partida"
          >
            Nova partida
          </Button>
          <Button
            mode="outlined"
            icon="arrow-left"
            onPress={goBack}
            style={[styles.button, { borderColor: ink ? VOLTAR_OUTLINE_INK : VOLTAR_OUTLINE }, band]}
            textColor={tone.color}
            accessibilityLabel="Voltar"
          >
            Voltar
          </Button>
        </View>
      </SafeAreaView>
    </GameBackground>
  );
}

/** Names on the X and O cards: online, the player's own card is the generic one, whichever side they hold. */
function cardNames(mode: GameMode, symbol: string, opponent: string): [string, string] {
  if (mode === 'cpu') return ['Jogador X', 'CPU'];
  if (mode === 'online' && symbol === 'O') return [opponent, 'Jogador O'];
  return ['Jogador X', opponent];
}

/** What a screen reader hears after the CPU's move (cells are numbered 1 to 9 in reading order). */
function cpuMoveText(i: number): string {
  return `A CPU jogou na casa ${i + 1}.`;
}

/** The connection text, else the result, else whose turn it is. */
function statusLine({ connection, match }: _GamePageState): string {
  if (connection !== '') return connection;
  return match.over ? match.status : `Vez de ${match.turn}`;
}

/** One side's card: badge with the letter, then name and score; highlighted on its turn. */
function _player(name: string, letter: string, active: boolean, score: number) {
  const [base, suffix] = splitSuffix(name);
  return (
    <View
      style={[styles.card, active ? styles.cardActive : styles.cardIdle]}
      testID={`player-${letter}`}
      accessibilityLabel={`${name}, ${letter}, ${score}${active ? ', na vez' : ''}`}
    >
      <View style={styles.badge}>
        <Text style={styles.badgeLetter}>{letter}</Text>
      </View>
      {/* the name gives way first, so the score and a "(saiu)" or "(reconectando…)" stay readable */}
      <Text style={[styles.cardText, styles.cardName]} numberOfLines={1} ellipsizeMode="tail">
        {base}
      </Text>
      {suffix ? <Text style={[styles.cardText, styles.cardScore]}>{suffix}</Text> : null}
      {/* no numberOfLines here: on the web it would collapse the spaces around the dot */}
      <Text style={[styles.cardText, styles.cardScore]}>{`  •  ${score}`}</Text>
    </View>
  );
}

/** A trailing away or left mark, apart from the name it follows. */
function splitSuffix(name: string): [string, string] {
  for (const suffix of [AWAY_SUFFIX, LEFT_SUFFIX]) {
    if (name.endsWith(suffix) && name.length > suffix.length) return [name.slice(0, -suffix.length), suffix];
  }
  return [name, ''];
}

/** The square board in whatever height remains between the clock and the status line. */
function BoardArea({ board, ended, onTap }: { board: Board; ended: boolean; onTap: (i: number) => void }) {
  const [side, setSide] = useState(0);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSide(Math.floor(Math.min(width, height)));
  };
  return (
    <View style={styles.boardArea} onLayout={onLayout}>
      <View style={[styles.board, side > 0 ? { width: side, height: side } : styles.boardUnsized]}>
        {_board(board, ended, onTap)}
      </View>
    </View>
  );
}

/** Occupied cells, and every cell of an ended game, are disabled: a tap there does nothing. */
function _board(board: Board, ended: boolean, onTap: (i: number) => void) {
  const rows = [0, 1, 2].map((r) => (
    <View key={r} style={[styles.row, r < 2 && styles.rowGap]}>
      {[0, 1, 2].map((c) => {
        const i = r * 3 + c;
        const cell = board[i];
        return (
          <TouchableRipple
            key={i}
            onPress={() => onTap(i)}
            disabled={ended || cell !== ''}
            style={[styles.cell, c < 2 && styles.cellGap]}
            rippleColor="rgba(255,255,255,0.25)"
            borderless
            accessibilityRole="button"
            accessibilityLabel={`Casa ${i + 1}: ${cell === '' ? 'vazia' : cell}`}
            testID={`cell-${i}`}
          >
            <View style={styles.cellInner}>{cell === '' ? null : _symbolView(cell)}</View>
          </TouchableRipple>
        );
      })}
    </View>
  ));
  return <>{rows}</>;
}

const styles = StyleSheet.create({
  // in the accessibility tree, off the screen
  readerOnly: { position: 'absolute', left: -10000, width: 1, height: 1, overflow: 'hidden' },
  body: {
    flex: 1,
    width: '100%',
    maxWidth: 720,
    alignSelf: 'center',
    paddingHorizontal: 12,
    paddingTop: 12,
    paddingBottom: 12,
  },
  players: { flexDirection: 'row', alignItems: 'center' },
  vs: { color: palette.white, fontWeight: 'bold', marginHorizontal: 8, fontSize: 15 },
  card: {
    flex: 1,
    flexBasis: 0,
    minWidth: 0,
    borderRadius: 17,
    padding: 9,
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
  },
  cardActive: { backgroundColor: palette.attention, borderColor: palette.white },
  cardIdle: { backgroundColor: INACTIVE_CARD, borderColor: 'transparent' },
  badge: {
    width: 26,
    height: 26,
    borderRadius: 13,
    backgroundColor: palette.cream,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 6,
  },
  badgeLetter: { color: palette.attention, fontWeight: 'bold', fontSize: 14 },
  cardText: { color: palette.white, fontWeight: '800', fontSize: 13 },
  cardName: { flexShrink: 1 },
  cardScore: { flexShrink: 0 },
  clock: { color: palette.amber, fontSize: 18, fontWeight: 'bold', textAlign: 'center', marginTop: 12 },
  boardArea: { flex: 1, alignItems: 'center', justifyContent: 'center', marginVertical: 10, minHeight: 120 },
  board: { backgroundColor: palette.darkCard, borderRadius: 24, padding: 8 },
  boardUnsized: { width: '100%', aspectRatio: 1 },
  row: { flex: 1, flexDirection: 'row' },
  rowGap: { marginBottom: 4 },
  cell: { flex: 1, backgroundColor: CELL_FILL, borderRadius: 12, overflow: 'hidden' },
  cellGap: { marginRight: 4 },
  cellInner: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  status: { color: palette.white, fontSize: 21, fontWeight: 'bold', textAlign: 'center', marginBottom: 10 },
  // over a theme's picture the texts sit on a translucent band of the navy
  band: { backgroundColor: 'rgba(8,26,69,0.7)', borderRadius: 8, paddingHorizontal: 8, overflow: 'hidden' },
  clockBand: { backgroundColor: 'rgba(8,26,69,0.7)', borderRadius: 8, paddingHorizontal: 8, alignSelf: 'center' },
  buttons: { flexDirection: 'row', gap: 10 },
  button: { flex: 1 },
});
