import React, { useRef, useState } from 'react';
import { Platform, ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Button, Dialog, Icon, Menu, Text, TextInput, TouchableRipple, type TextInputProps } from 'react-native-paper';
import { palette } from '../app/palette';
import { appTheme } from '../app/theme';
import type { JsonMap } from './adminApi';

/** Sends one change and reloads the panel; rejects when the request could not be sent. */
export type Post = (path: string, body: JsonMap) => Promise<void>;

/** The blue card every tab lists: bold white title, paler subtitle, actions at its end. */
export function AdminCard({
  title,
  subtitle,
  children,
  testID,
}: {
  title: string;
  subtitle?: string;
  children?: React.ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.cardText}>
        <Text style={styles.cardTitle} numberOfLines={2}>
          {title}
        </Text>
        {subtitle !== undefined ? (
          <Text style={styles.cardSubtitle} numberOfLines={3}>
            {subtitle}
          </Text>
        ) : null}
      </View>
      {children ? <View style={styles.cardActions}>{children}</View> : null}
    </View>
  );
}

/** The scrolling page of one tab, on the paper colour. */
export function TabPage({ children }: { children: React.ReactNode }) {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.pageContent}>
      <View style={styles.pageColumn}>{children}</View>
    </ScrollView>
  );
}

export function ButtonRow({ children }: { children: React.ReactNode }) {
  return <View style={styles.buttonRow}>{children}</View>;
}

/**
 * The panel's modal dialog: a title, scrolling content, and "Cancelar" left of the confirming button.
 * Tapping outside dismisses it like "Cancelar".
 */
export function AdminDialog({
  title,
  onDismiss,
  confirm,
  onConfirm,
  busy = false,
  confirmDisabled = false,
  children,
  testID,
}: {
  title: string;
  onDismiss: () => void;
  confirm: string;
  onConfirm: () => void;
  busy?: boolean;
  confirmDisabled?: boolean;
  children: React.ReactNode;
  testID?: string;
}) {
  const { width, height } = useWindowDimensions();
  return (
    <Dialog
      visible
      onDismiss={onDismiss}
      style={[styles.dialog, { width: Math.min(560, width - 32), maxHeight: height - 48 }]}
      testID={testID}
    >
      <Dialog.Title style={styles.dialogTitle} numberOfLines={2}>
        {title}
      </Dialog.Title>
      <Dialog.ScrollArea style={styles.scrollArea}>
        <ScrollView contentContainerStyle={styles.dialogContent} keyboardShouldPersistTaps="handled">
          {children}
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onDismiss}>Cancelar</Button>
        <Button mode="contained" onPress={onConfirm} loading={busy} disabled={confirmDisabled}>
          {confirm}
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

// The app's theme paints text fields with its dark screen background; in a dialog they take the
// dialog's own surface so the text stays readable.
const fieldTheme = { colors: { background: appTheme.colors.elevation.level3 } };

/** An outlined text field of the panel's dialogs, named for screen readers by its label. */
export function DialogField({ label, ...props }: Omit<TextInputProps, 'label' | 'mode' | 'theme'> & { label: string }) {
  return <TextInput mode="outlined" label={label} accessibilityLabel={label} theme={fieldTheme} {...props} />;
}

export interface Choice {
  label: string;
  value: string;
}

/**
 * A drop-down field over Paper's Menu. The Menu gets a fresh key on every open: one opened right
 * after mounting can otherwise stay closed.
 */
export function DropDown({
  label,
  value,
  choices,
  onSelect,
  testID,
}: {
  label: string;
  value: string | null;
  choices: Choice[];
  onSelect: (value: string) => void;
  testID?: string;
}) {
  // On the web the menu opens at a point measured from the field: a menu that measures an anchor
  // it has just mounted (inside a dialog) finds it at the top of the screen.
  const [open, setOpen] = useState<{ x: number; y: number; width: number } | 'anchored' | null>(null);
  const [menuKey, setMenuKey] = useState(0);
  const field = useRef<View>(null);
  const shown = choices.find((choice) => choice.value === value)?.label ?? '';
  const openMenu = () => {
    setMenuKey((key) => key + 1);
    if (Platform.OS === 'web' && field.current) {
      field.current.measureInWindow((x, y, width, height) => setOpen({ x, y: y + height, width }));
    } else setOpen('anchored');
  };
  const anchor = (
    <TouchableRipple
      accessibilityRole="button"
      accessibilityLabel={shown ? `${label}: ${shown}` : label}
      testID={testID}
      onPress={openMenu}
      style={styles.dropField}
    >
      <View style={styles.dropInner}>
        <View style={styles.dropText}>
          <Text style={styles.dropLabel}>{label}</Text>
          <Text style={styles.dropValue} numberOfLines={1}>
            {shown || 'Escolha'}
          </Text>
        </View>
        <Icon source="menu-down" size={24} color={palette.ink} />
      </View>
    </TouchableRipple>
  );
  const items = choices.map((choice, index) => (
    <Menu.Item
      key={`${index}:${choice.value}`}
      title={choice.label}
      titleStyle={styles.menuTitle}
      onPress={() => {
        setOpen(null);
        onSelect(choice.value);
      }}
    />
  ));
  // Mounted only while open, so a closed menu leaves no pending animation behind (the anchor
  // itself stays put).
  if (open === null) return <View ref={field}>{anchor}</View>;
  if (open === 'anchored') {
    return (
      <Menu key={menuKey} visible onDismiss={() => setOpen(null)} anchor={anchor} anchorPosition="bottom">
        {items}
      </Menu>
    );
  }
  return (
    <View ref={field}>
      {anchor}
      <Menu
        key={menuKey}
        visible
        onDismiss={() => setOpen(null)}
        anchor={{ x: open.x, y: open.y }}
        contentStyle={{ minWidth: open.width }}
      >
        {items}
      </Menu>
    </View>
  );
}

export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.paper },
  pageContent: { padding: 16, paddingBottom: 32, alignItems: 'center' },
  pageColumn: { width: '100%', maxWidth: 720, gap: 12 },
  buttonRow: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  card: {
    backgroundColor: palette.darkCard,
    borderRadius: 12,
    paddingVertical: 12,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
  },
  cardText: { flex: 1, flexShrink: 1, minWidth: 0 },
  cardTitle: { color: palette.white, fontWeight: 'bold', fontSize: 16 },
  cardSubtitle: { color: palette.whiteOnCard, marginTop: 2 },
  cardActions: { flexDirection: 'row', alignItems: 'center' },
  dialog: { alignSelf: 'center' },
  dialogTitle: { fontSize: 20 },
  scrollArea: { paddingHorizontal: 0, flexShrink: 1 },
  dialogContent: { paddingHorizontal: 24, paddingVertical: 12, gap: 10 },
  note: { color: palette.fadedInk, fontSize: 12 },
  dropField: {
    borderWidth: 1,
    borderColor: palette.fadedInk,
    borderRadius: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  dropInner: { flexDirection: 'row', alignItems: 'center' },
  dropText: { flex: 1, minWidth: 0 },
  dropLabel: { color: palette.fadedInk, fontSize: 12 },
  dropValue: { color: palette.ink, fontSize: 16 },
  menuTitle: { maxWidth: 320 },
});
