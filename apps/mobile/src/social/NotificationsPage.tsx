/*
 * Shows the player's notifications and keeps them current by having the session reload them on
 * opening and then every POLL_MS until the screen closes. The session owns the list; the screen
 * keeps no copy and is redrawn whenever the list is replaced. Pressing a row waits for the read
 * mark, then pushes the friends screen or the lobby if the action names one, and finally reloads
 * the list. Entries are loosely typed, so texts go through a decoder with a fallback.
 */
import React, { useCallback, useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';
import { usePush } from '../app/navigation';
import { palette } from '../app/palette';
import { TopBar } from '../app/TopBar';
import { useMounted } from '../app/useMounted';
import { OnlinePage } from '../online/OnlinePage';
import { flagOf, mapsOf, textOr, type JsonMap } from '../session/decode';
import { usePlayerSession } from '../session/usePlayerSession';
import { FriendsPage } from './FriendsPage';

export const POLL_MS = 3000;

/** The inbox: refreshed every 3 s while open; opening a row marks it read and runs its action. */
export function NotificationsPage(_props: Record<string, never>) {
  const session = usePlayerSession();
  const mounted = useMounted();
  const push = usePush();

  // The session's replacement of the list redraws the screen through usePlayerSession.
  const load = useCallback(async () => {
    await session.loadNotifications();
  }, [session]);

  // The direct call spares the player the first 3 s of waiting. A screen pushed on top does not
  // unmount this one, so polling goes on underneath until the cleanup clears the interval.
  useEffect(() => {
    void load();
    const pollTimer = setInterval(() => {
      if (mounted.current) void load();
    }, POLL_MS);
    return () => clearInterval(pollTimer);
  }, [load, mounted]);

  const open = async (notification: JsonMap) => {
    // The action waits for this call to finish. A failed mark must therefore not reject, or
    // neither the action nor the reload would run.
    await session.markNotificationRead(textOr(notification.id, ''));
    const action = textOr(notification.action, '');
    // The player may have left the inbox while the mark was on its way; nothing is pushed then.
    if (mounted.current) {
      if (action === 'friend_request') push(<FriendsPage />);
      else if (action === 'game_invite') {
        // The invitation's mode goes into inviteMode and mode is fixed. With roomCode 'ABC123' and
        // no mode, the lobby gets mode '1v1', that room and inviteMode '1v1'.
        push(
          <OnlinePage
            autoFind={false}
            mode="1v1"
            roomCode={textOr(notification.roomCode, '')}
            inviteMode={textOr(notification.mode, '1v1')}
          />,
        );
      }
    }
    // Fetches the new read state now instead of leaving it to the next poll.
    if (mounted.current) void load();
  };

  const items = mapsOf(session.notifications);

  return (
    <View style={styles.screen}>
      <TopBar title="Notificações" weight="900" />
      {items.length === 0 ? (
        <View style={styles.empty}>
          <Text style={styles.emptyText}>Nenhuma notificação.</Text>
        </View>
      ) : (
        <ScrollView contentContainerStyle={styles.list}>
          {items.map((notification, index) => {
            const read = flagOf(notification.read);
            // Any other kind, a missing one included, gets the gift icon.
            const admin = notification.kind === 'admin';
            const message = textOr(notification.message, '');
            // The index in the key keeps rows apart even when ids repeat or are missing: two
            // entries without an id become n0- and n1-.
            return (
              <Pressable
                key={`n${index}-${textOr(notification.id, '')}`}
                onPress={() => void open(notification)}
                accessibilityRole="button"
                accessibilityLabel={message}
                testID={read ? 'notification-read' : 'notification-unread'}
                style={[styles.card, { backgroundColor: read ? palette.darkCard : palette.attention }]}
              >
                <View testID={admin ? 'notification-icon-admin' : 'notification-icon-gift'}>
                  <Icon source={admin ? 'shield-account' : 'wallet-giftcard'} size={28} color={palette.cream} />
                </View>
                <View style={styles.grow}>
                  <Text style={styles.message}>{message}</Text>
                  <Text style={styles.time}>{textOr(notification.createdAt, '')}</Text>
                </View>
              </Pressable>
            );
          })}
        </ScrollView>
      )}
    </View>
  );
}

/**
 * The list fills narrow screens and stays a centred column of 720 on wider ones. The zero minWidth
 * lets a long message wrap beside the icon instead of widening the row.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.darkBackground },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  emptyText: { color: palette.whiteFaded70 },
  list: { padding: 14, width: '100%', maxWidth: 720, alignSelf: 'center' },
  card: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 14, borderRadius: 12, marginBottom: 10 },
  grow: { flex: 1, minWidth: 0 },
  message: { color: palette.white, fontWeight: '800' },
  time: { color: palette.whiteOnCard, marginTop: 2 },
});
