import React, { useState } from 'react';
import { View } from 'react-native';
import { Switch, Text } from 'react-native-paper';
import { flagOf, textOr } from '../session/decode';
import type { JsonMap } from './adminApi';
import { AdminDialog, DialogField, type Post } from './adminUi';
import { useSend } from './useSend';

/** Only the JSON value true counts as on. */
const MESSAGE_LINE = 22;

export function maintenanceOn(config: JsonMap): boolean {
  return flagOf(config.maintenance);
}

export function MaintenanceDialog({ config, post, close }: { config: JsonMap; post: Post; close: () => void }) {
  const [enabled, setEnabled] = useState(() => maintenanceOn(config));
  const [message, setMessage] = useState(() => textOr(config.maintenanceMessage, ''));
  const [busy, send] = useSend(post, close);
  return (
    <AdminDialog
      title="Manutenção"
      onDismiss={close}
      confirm="Salvar"
      busy={busy}
      onConfirm={() => void send('/api/admin/maintenance', { enabled, message })}
      testID="maintenance-dialog"
    >
      <View style={{ flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' }}>
        <Text variant="bodyLarge">Ativa</Text>
        <Switch value={enabled} onValueChange={setEnabled} accessibilityLabel="Ativa" testID="maintenance-switch" />
      </View>
      <DialogField
        label="Mensagem"
        value={message}
        onChangeText={setMessage}
        multiline
        numberOfLines={3}
        // exactly three lines show; more scroll inside the field, whole lines at a time (the
        // spacing around them is margin, so no part of a scrolled-away line shows through it)
        contentStyle={{
          height: MESSAGE_LINE * 3,
          lineHeight: MESSAGE_LINE,
          paddingTop: 0,
          paddingBottom: 0,
          marginVertical: 8,
        }}
      />
    </AdminDialog>
  );
}
