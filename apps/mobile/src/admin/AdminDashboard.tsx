/*
 * Draws the administrator panel: a bar with a refresh button, a row of tabs, the chosen page and
 * at most one dialog over it. The lists are fetched when the panel mounts and handed to plain
 * functions that build the pages. A page asks for a change through `actions`, which opens a
 * dialog, and the dialog sends its request through `post`. Once the server has accepted a change
 * the lists are fetched again, so the pages show the server's answer and not a local guess.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Icon, Portal, Text } from 'react-native-paper';
import { palette } from '../app/palette';
import { showToast } from '../app/toast';
import { TopBar } from '../app/TopBar';
import { useMounted } from '../app/useMounted';
import { adminPost, EMPTY_ADMIN_DATA, loadAdminData, UNAVAILABLE, type AdminData, type JsonMap } from './adminApi';
import type { Post } from './adminUi';
import { GrantDialog } from './GrantDialog';
import { MaintenanceDialog } from './MaintenanceDialog';
import { CreateItemDialog, EditDialog, PackDialog, RemoveDialog, type ItemKind } from './StoreDialogs';
import { general, storePage, systemPage, usersPage, type TabActions } from './tabs';

/**
 * A tab's position here is its number in the `tab` state and in its testID, and the choice of page
 * in AdminDashboard tests those same numbers. Reordering the entries means reordering that choice
 * too.
 */
const TABS: { title: string; icon: string }[] = [
  { title: 'Geral', icon: 'view-dashboard' },
  { title: 'Usuários', icon: 'account-group' },
  { title: 'Loja', icon: 'store' },
  { title: 'Sistema', icon: 'cog' },
];

function tabButton(title: string, index: number, icon: string, selected: boolean, onPress: () => void) {
  return (
    <Pressable
      key={title}
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityLabel={title}
      accessibilityState={{ selected }}
      aria-selected={selected}
      testID={`tab-${index}`}
      style={styles.tab}
    >
      <Icon source={icon} size={24} color={selected ? palette.amber : palette.white} />
      <Text style={[styles.tabTitle, selected && styles.tabTitleSelected]} numberOfLines={1}>
        {title}
      </Text>
    </Pressable>
  );
}

/**
 * A dialog is kept as a function and drawn again on each render of the panel. It holds the `data`
 * of the render in which it was opened, so a reload behind it does not change the records or items
 * it was given.
 */
type DialogRender = (close: () => void) => React.ReactElement;

/**
 * The administrator panel. It keeps its own copies of the server's lists, refreshed by `load`;
 * every change goes through `post`, which reloads. The token exists only in this screen's props.
 */
export function AdminDashboard({ token }: { token: string }) {
  const mounted = useMounted();
  const [data, setData] = useState<AdminData>(EMPTY_ADMIN_DATA);
  // Turns true at the first successful load and stays so, which lets a page tell an empty list
  // from one not fetched yet.
  const [loaded, setLoaded] = useState(false);
  // A count and not a flag, because loads can overlap: a refresh during a reload goes 1, 2, 1, 0,
  // and the spinner stays until the last one ends.
  const [loading, setLoading] = useState(0);
  const [tab, setTab] = useState(0);
  const [dialog, setDialog] = useState<{ id: number; render: DialogRender } | null>(null);
  const nextDialog = useRef(1);

  const load = useCallback(async () => {
    setLoading((n) => n + 1);
    const next = await loadAdminData(token);
    // The screen may have been left while the request ran; nothing is stored then.
    if (!mounted.current) return;
    setLoading((n) => n - 1);
    // A null answer keeps the lists already on screen.
    if (next !== null) {
      setData(next);
      setLoaded(true);
    }
  }, [token, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // Resolves only after the reload has finished, so a caller that waits for it finds the lists
  // already refreshed. When adminPost rejects, the reload is skipped and the rejection reaches the
  // caller, which has to handle it.
  const post: Post = useCallback(
    async (path: string, body: JsonMap) => {
      await adminPost(token, path, body);
      await load();
    },
    [token, load],
  );

  const open = (render: DialogRender) => {
    // Each opening gets a new id. It is also the Portal's key, so a dialog opened again mounts
    // afresh, without the earlier one's typed values.
    const id = nextDialog.current++;
    setDialog({ id, render });
  };
  // Closes only the dialog it was made for. If dialog 1 is still waiting for its request when
  // dialog 2 replaces it, the late close from 1 finds id 2 and leaves it open.
  const closeFor = (id: number) => () =>
    setDialog((current) => (current !== null && current.id === id ? null : current));

  /** The delete confirmation closes before its request goes out; a failure is only told. */
  const sendAfterClose = (path: string, body: JsonMap) => {
    // The dialog that asked is already gone, so the rejection is caught here and told in a toast.
    post(path, body).catch(() => {
      if (mounted.current) showToast(UNAVAILABLE);
    });
  };

  // Rebuilt on each render, so a dialog opens with the newest config and items.
  const actions: TabActions = {
    maintenance: () => open((close) => <MaintenanceDialog config={data.config} post={post} close={close} />),
    createItem: (kind: ItemKind) => open((close) => <CreateItemDialog kind={kind} post={post} close={close} />),
    pack: () => open((close) => <PackDialog items={data.items} post={post} close={close} />),
    edit: (record) => open((close) => <EditDialog record={record} post={post} close={close} />),
    remove: (record) => open((close) => <RemoveDialog record={record} close={close} send={sendAfterClose} />),
    grant: (user) => open((close) => <GrantDialog user={user} items={data.items} post={post} close={close} />),
  };

  // The pages are called as functions, not mounted as components, so a hook used directly in one
  // would count as this component's and break React's fixed hook order when the tab changes.
  let page: React.ReactElement;
  if (tab === 0) page = general(data, actions);
  else if (tab === 1) page = usersPage(data, actions, loaded);
  else if (tab === 2) page = storePage(data, actions, loaded);
  else page = systemPage(actions);

  return (
    // The panel's own portal host keeps its dialogs beneath the app's transient messages.
    <Portal.Host>
      <View style={styles.screen}>
        <TopBar title="Painel Administrativo">
          {loading > 0 ? (
            <ActivityIndicator
              color={palette.white}
              size={20}
              style={styles.spinner}
              accessibilityLabel="Atualizando"
            />
          ) : null}
          <Appbar.Action
            icon="refresh"
            color={palette.white}
            accessibilityLabel="Atualizar"
            onPress={() => void load()}
          />
        </TopBar>
        <View style={styles.band} accessibilityRole="tablist">
          {TABS.map((entry, index) => tabButton(entry.title, index, entry.icon, index === tab, () => setTab(index)))}
        </View>
        <View style={styles.body}>{page}</View>
      </View>
      {dialog !== null ? <Portal key={dialog.id}>{dialog.render(closeFor(dialog.id))}</Portal> : null}
    </Portal.Host>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.darkBackground },
  band: { flexDirection: 'row', backgroundColor: palette.darkBackground, paddingBottom: 6 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6, minHeight: 52 },
  tabTitle: { color: palette.white, fontSize: 12, marginTop: 2 },
  tabTitleSelected: { fontWeight: 'bold' },
  spinner: { marginHorizontal: 4 },
  body: { flex: 1, backgroundColor: palette.paper },
});
