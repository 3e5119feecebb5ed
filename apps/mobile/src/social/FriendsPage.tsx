/*
 * Draws the friends screen and carries out its actions through PlayerSession, which does the
 * talking to the server. The lists are never edited locally: after a friend request is sent,
 * accepted or refused, `load` fetches the whole listing again and replaces both. Inviting goes in
 * two steps, since the card's button only stores the friend in `inviting`, which opens the dialog,
 * and the chosen mode then starts the request. Each action runs under a key in useBusy, and the
 * drawing code asks for that same key to decide where a spinner stands. Answers may come after the
 * page is gone, so `mounted` is checked before state is touched.
 */
import React, { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Avatar,
  Button,
  Dialog,
  IconButton,
  Portal,
  Text,
  TextInput,
} from 'react-native-paper';
import { MATCH_MODES, ROOM_CODE_PATTERN } from '@marlo-quizeta/game';
import { dec } from '../app/dec';
import { usePush } from '../app/navigation';
import { palette } from '../app/palette';
import { showToast } from '../app/toast';
import { TopBar } from '../app/TopBar';
import { useBusy } from '../app/useBusy';
import { useMounted } from '../app/useMounted';
import { OnlinePage } from '../online/OnlinePage';
import { flagOf, mapOrNull, textOr, type JsonMap } from '../session/decode';
import { PlayerSession } from '../session/PlayerSession';

const GREEN = '#4CAF50';
const GREY = '#8A8F9C';

/** Only true counts as online. */
export function isOnline(friend: JsonMap): boolean {
  return flagOf(friend.online);
}

/** Own ID, friend requests, friends online and offline, and invitations to a match. */
export function FriendsPage(_props: Record<string, never>) {
  // Read through `.current` after each wait, because the user may have left the page while the
  // request was on its way.
  const mounted = useMounted();
  const push = usePush();
  const [incoming, setIncoming] = useState<JsonMap[]>([]);
  const [friends, setFriends] = useState<JsonMap[]>([]);
  const [friendField, setFriendField] = useState('');
  // The friend being invited while the mode dialog is open; null means that the dialog is closed.
  const [inviting, setInviting] = useState<JsonMap | null>(null);

  // A null listing leaves both lists as they were, so a failed refresh does not empty the screen.
  // useCallback keeps the function the same between renders; without it the effect below would
  // load again after every redraw.
  const load = useCallback(async () => {
    const listing = await PlayerSession.loadFriends();
    if (listing === null || !mounted.current) return;
    setIncoming(listing.incoming);
    setFriends(listing.friends);
  }, [mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // A request on its way shows a spinner in place of its control, and a second tap is ignored.
  const { run, busy } = useBusy();

  // The key given to `run` must match the one given to `busy` in the drawing code, or the spinner
  // will not show.
  const send = () =>
    run('send', async () => {
      // For example, '  mqz-ab12 ' is sent as 'MQZ-AB12'. An entry of nothing but spaces ends here
      // without a request or a toast.
      const toId = friendField.trim().toUpperCase();
      if (toId === '') return;
      const outcome = await PlayerSession.requestFriend(toId);
      // Null means there is no answer to report: no toast appears, and the field keeps its text
      // for another try.
      if (outcome === null || !mounted.current) return;
      // An outcome with an error carries the server's refusal, which is shown as it is; one
      // without is a success. The field is emptied in both cases.
      showToast(outcome.error ?? 'Pedido enviado!');
      setFriendField('');
      // Not awaited, so sending counts as finished without waiting for the new listing.
      void load();
    });

  // Accepting and refusing the same request wait for each other.
  const accept = (requestId: string) =>
    run('request:' + requestId, async () => {
      // The listing is fetched again only if the acceptance went through. Awaiting it keeps the
      // request busy until the new lists are in, so the buttons do not come back on a card about
      // to vanish.
      if ((await PlayerSession.acceptFriend(requestId)) && mounted.current) await load();
    });

  // Unlike accepting, this fetches the listing again whatever the outcome, so the card stays or
  // goes by what the server then reports.
  const reject = (requestId: string) =>
    run('request:' + requestId, async () => {
      await PlayerSession.rejectFriend(requestId);
      if (mounted.current) await load();
    });

  // The key holds the friend's ID, so invitations to different friends can run side by side while
  // a second one to the same friend is ignored.
  const invite = (friend: JsonMap, mode: string) =>
    run('invite:' + textOr(friend.id, ''), async () => {
      const result = await PlayerSession.inviteFriend(textOr(friend.id, ''), mode);
      if (!mounted.current) return;
      // The result is one string with two uses: a room code if it fits the pattern, otherwise a
      // message to show. 'ABC123' opens the lobby, while 'abc123' or 'ABC12' is only shown as a
      // toast, and null gives the general failure text.
      if (result !== null && ROOM_CODE_PATTERN.test(result)) {
        showToast('Convite enviado • sala ' + result);
        // The chosen mode travels in `inviteMode`; `mode` is the same for every invitation.
        push(<OnlinePage autoFind={false} mode="1v1" roomCode={result} inviteMode={mode} />);
      } else {
        showToast(result ?? 'Falha ao convidar.');
      }
    });

  // Closes the dialog first, so that the spinner on the friend's card is in view while the
  // invitation runs. The check covers a call with no friend selected.
  const chooseMode = (mode: string) => {
    const friend = inviting;
    setInviting(null);
    if (friend) void invite(friend, mode);
  };

  // The two filters are exact opposites, so each friend lands in one section only, and both keep
  // the order of the listing.
  const online = friends.filter(isOnline);
  const offline = friends.filter((f) => !isOnline(f));

  // Used by both sections, so `index` is the place within a section. It is part of the key because
  // an ID may be missing or repeated: two friends without one still get 'f0-' and 'f1-'.
  const friendCard = (friend: JsonMap, index: number) => {
    // Only friends online get a control at the end of the row: the spinner while their invitation
    // is on its way, otherwise the button that opens the dialog.
    const on = isOnline(friend);
    const name = textOr(friend.name, '');
    return (
      <View key={`f${index}-${textOr(friend.id, '')}`} style={[styles.card, styles.row]} testID="friend-card">
        <Avatar.Icon size={40} icon="account" color={palette.white} style={{ backgroundColor: on ? GREEN : GREY }} />
        <View style={styles.grow}>
          <Text style={styles.friendName} numberOfLines={1}>
            {name}
          </Text>
          <Text style={styles.faded60} numberOfLines={1}>
            {textOr(friend.id, '')} • {on ? 'Online' : 'Offline'}
          </Text>
        </View>
        {on && busy('invite:' + textOr(friend.id, '')) ? (
          <ActivityIndicator color={palette.amber} style={styles.wait} accessibilityLabel="Convidando" />
        ) : on ? (
          <IconButton
            icon="gamepad-variant"
            iconColor={palette.amber}
            accessibilityLabel="Chamar para jogar"
            onPress={() => setInviting(friend)}
          />
        ) : null}
      </View>
    );
  };

  return (
    <View style={styles.screen}>
      <TopBar title="Amigos">
        <Appbar.Action
          icon="refresh"
          color={palette.white}
          accessibilityLabel="Atualizar"
          onPress={() => void load()}
        />
      </TopBar>
      <ScrollView contentContainerStyle={styles.list}>
        <View style={[styles.card, styles.idCard]}>
          <Text style={styles.faded70}>SEU ID</Text>
          <Text selectable style={styles.ownId} testID="friends-own-id">
            {PlayerSession.id}
          </Text>
        </View>
        <TextInput
          {...dec('ID do amigo')}
          value={friendField}
          onChangeText={setFriendField}
          autoCorrect={false}
          accessibilityLabel="ID do amigo"
          testID="friends-field"
        />
        <Button
          mode="contained"
          icon="account-plus"
          onPress={() => void send()}
          style={styles.sendButton}
          loading={busy('send')}
        >
          Enviar pedido
        </Button>
        {incoming.length > 0 ? (
          <View style={styles.section}>
            <Text style={styles.heading}>SOLICITAÇÕES</Text>
            {incoming.map((request, index) => {
              // A request without a usable sender is still drawn, with blank name and ID, and can
              // be answered, since both answers need only the request's own ID.
              const from = mapOrNull(request.from) ?? {};
              // Shared by the row's key, the busy check and both buttons, so that answering either
              // way swaps both buttons for the spinner.
              const requestId = textOr(request.id, '');
              return (
                <View
                  key={`r${index}-${requestId}`}
                  style={[styles.card, styles.requestCard, styles.row]}
                  testID="request-card"
                >
                  <View style={styles.grow}>
                    <Text style={styles.requestName} numberOfLines={1}>
                      {textOr(from.name, '')}
                    </Text>
                    <Text style={styles.faded70} numberOfLines={1}>
                      {textOr(from.id, '')}
                    </Text>
                  </View>
                  {busy('request:' + requestId) ? (
                    <ActivityIndicator color={palette.white} style={styles.wait} accessibilityLabel="Respondendo" />
                  ) : (
                    <>
                      <IconButton
                        icon="close"
                        iconColor={palette.white}
                        accessibilityLabel="Recusar"
                        onPress={() => void reject(requestId)}
                      />
                      <IconButton
                        icon="check"
                        iconColor={GREEN}
                        accessibilityLabel="Aceitar"
                        onPress={() => void accept(requestId)}
                      />
                    </>
                  )}
                </View>
              );
            })}
          </View>
        ) : null}
        <View style={styles.section}>
          <Text style={styles.heading}>AMIGOS ONLINE • {online.length}</Text>
          {online.map(friendCard)}
        </View>
        <View style={styles.section}>
          <Text style={styles.heading}>AMIGOS OFFLINE • {offline.length}</Text>
          {offline.map(friendCard)}
        </View>
      </ScrollView>
      <Portal>
        <Dialog visible={inviting !== null} onDismiss={() => setInviting(null)}>
          <Dialog.Title>Chamar para jogar</Dialog.Title>
          <Dialog.Content style={styles.modes}>
            {MATCH_MODES.map((mode) => (
              <Button key={mode} mode="outlined" onPress={() => chooseMode(mode)} testID={`invite-mode-${mode}`}>
                {mode}
              </Button>
            ))}
          </Dialog.Content>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * Where styles are given as an array, the later one wins: a request card takes its background from
 * `requestCard` instead of `card`, and the ID card's bottom margin is 12 instead of 8. The list
 * fills a narrow screen and stops at 720 wide, centred.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.darkBackground },
  list: { padding: 18, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { backgroundColor: palette.darkCard, borderRadius: 12, marginBottom: 8 },
  idCard: { padding: 15, marginBottom: 12 },
  requestCard: { backgroundColor: palette.attention },
  row: { flexDirection: 'row', alignItems: 'center', paddingLeft: 12, paddingVertical: 6, gap: 10 },
  grow: { flex: 1, minWidth: 0 },
  // on the dark cards
  faded70: { color: palette.whiteOnCard },
  faded60: { color: palette.whiteOnCard },
  ownId: { color: palette.white, fontSize: 22, fontWeight: '900' },
  sendButton: { marginTop: 8 },
  // the size of the icon button it stands in for
  wait: { width: 48, height: 48 },
  section: { marginTop: 18 },
  heading: { color: palette.white, fontWeight: '900', marginBottom: 8 },
  requestName: { color: palette.white, fontWeight: '900' },
  friendName: { color: palette.white, fontWeight: '800' },
  modes: { gap: 8 },
});
