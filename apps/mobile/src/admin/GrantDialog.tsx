/*
 * Lets an administrator give one player coins, XP, a level or a shop item. The dialog keeps its
 * inputs as text, and on confirmation grantRequest turns them into a single path and body, which
 * useSend passes to the caller's post function. Because grantRequest is free of React state, the
 * choice of endpoint can be followed without the dialog.
 */
import React, { useState } from 'react';
import { textOf, textOr } from '../session/decode';
import { readInt, type JsonMap } from './adminApi';
import { AdminDialog, DialogField, DropDown, type Choice, type Post } from './adminUi';
import { useSend } from './useSend';

export type GrantKind = 'coins' | 'xp' | 'level' | 'item';

export const GRANT_KINDS: Choice[] = [
  { label: 'Moedas', value: 'coins' },
  { label: 'XP', value: 'xp' },
  { label: 'Nível', value: 'level' },
  { label: 'Item da loja', value: 'item' },
];

/** The one request "Aplicar" sends, or null when an item is to be given and none is chosen. */
export function grantRequest(
  user: JsonMap,
  kind: GrantKind,
  amount: string,
  level: string,
  item: string | null,
): { path: string; body: JsonMap } | null {
  // Each kind reads only its own input, so text left over from another kind has no effect.
  switch (kind) {
    case 'coins':
      // Both deltas are sent, the unused one as 0. "50" gives coinsDelta 50, and unreadable text
      // gives 0, a grant that changes nothing.
      return { path: '/api/admin/grant', body: { playerId: user.id, coinsDelta: readInt(amount, 0), xpDelta: 0 } };
    case 'xp':
      return { path: '/api/admin/grant', body: { playerId: user.id, coinsDelta: 0, xpDelta: readInt(amount, 0) } };
    case 'level':
      // A level replaces the current one instead of adding to it, and the fallback is 1, not 0.
      return { path: '/api/admin/user-adjust', body: { playerId: user.id, level: readInt(level, 1) } };
    case 'item':
      return item === null ? null : { path: '/api/admin/grant-item', body: { playerId: user.id, itemId: item } };
  }
}

export function GrantDialog({
  user,
  items,
  post,
  close,
}: {
  user: JsonMap;
  items: JsonMap[];
  post: Post;
  close: () => void;
}) {
  // The state for all kinds lives here, not in the fields, so a typed amount survives while its
  // field is hidden.
  const [kind, setKind] = useState<GrantKind>('coins');
  const [amount, setAmount] = useState('');
  const [level, setLevel] = useState(() => textOr(user.level, '1'));
  const [item, setItem] = useState<string | null>(null);
  const [busy, send] = useSend(post, close);
  const who = textOr(user.name, textOf(user.id));
  const itemChoices: Choice[] = items.map((entry) => ({
    label: textOr(entry.name, 'Item'),
    value: textOf(entry.id),
  }));
  const apply = () => {
    const next = grantRequest(user, kind, amount, level, item);
    if (next !== null) void send(next.path, next.body);
  };
  return (
    <AdminDialog
      title={`Dar recompensa para ${who}`}
      onDismiss={close}
      confirm="Aplicar"
      busy={busy}
      onConfirm={apply}
      confirmDisabled={kind === 'item' && item === null}
      testID="grant-dialog"
    >
      <DropDown
        label="O que entregar"
        value={kind}
        choices={GRANT_KINDS}
        testID="grant-kind"
        onSelect={(value) => {
          // An empty selection falls back to coins, so kind always has a value.
          setKind((value || 'coins') as GrantKind);
          // Choosing a kind, even the same one, drops the item, so an earlier choice cannot be
          // sent unnoticed.
          setItem(null);
        }}
      />
      {kind === 'coins' || kind === 'xp' ? (
        <DialogField
          label={kind === 'coins' ? 'Quantidade de moedas (+/-)' : 'Quantidade de XP (+/-)'}
          value={amount}
          onChangeText={setAmount}
          keyboardType="numeric"
        />
      ) : null}
      {kind === 'level' ? (
        <DialogField label="Novo nível" value={level} onChangeText={setLevel} keyboardType="numeric" />
      ) : null}
      {kind === 'item' ? (
        <DropDown label="Item da loja" value={item} choices={itemChoices} onSelect={setItem} testID="grant-item" />
      ) : null}
    </AdminDialog>
  );
}
