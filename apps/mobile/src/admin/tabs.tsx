/*
 * Builds the pages of the administrator panel from the loaded data: status, system hints, shop
 * catalogue and players. The pages are plain functions without hooks or state; data comes in
 * through `AdminData`, and button presses go out through the `TabActions` callbacks. Nothing is
 * sent to the server from here. Records handed to a callback are shallow copies, so replacing a
 * field on one leaves the loaded lists as they were, though nested objects stay shared.
 */
import React from 'react';
import { Text as RNText } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { palette } from '../app/palette';
import { textOr } from '../session/decode';
import type { AdminData, JsonMap } from './adminApi';
import { AdminCard, ButtonRow, TabPage, styles } from './adminUi';
import { maintenanceOn } from './MaintenanceDialog';
import type { ItemKind } from './StoreDialogs';

/** What the tab pages may open; each opens one dialog of the panel. */
export interface TabActions {
  /**
   * Like `pack`, this is handed to a Button directly. It is then called detached from the actions
   * object and with the press event as an argument, so an implementation must not rely on `this`.
   */
  maintenance(): void;
  /**
   * The pages pass "theme", "xstyle" or "ostyle"; packages go through `pack` instead.
   */
  createItem(kind: ItemKind): void;
  pack(): void;
  /**
   * Receives a shop item or a package alike, since both are drawn by `item`. The call does not say
   * which list the record came from, so the receiver has to tell from the record itself.
   */
  edit(record: JsonMap): void;
  remove(record: JsonMap): void;
  /**
   * Receives a copy of the player's record as it was when the page was drawn.
   */
  grant(user: JsonMap): void;
}

/**
 * Reads only `data.config`, so this page can be drawn before any list has entries.
 */
export function general(data: AdminData, actions: TabActions) {
  // The config is loosely typed JSON, so the value goes through `textOr` before it is shown, with
  // an empty text as the fallback.
  const version = data.config.latestVersion;
  return (
    <TabPage>
      <AdminCard
        title={maintenanceOn(data.config) ? 'MANUTENÇÃO ATIVA' : 'Servidor operacional'}
        subtitle={`Versão ${textOr(version, '')}`}
        testID="status-card"
      />
      <ButtonRow>
        <Button mode="contained" onPress={() => actions.createItem('theme')}>
          Criar tema
        </Button>
        <Button mode="contained" onPress={() => actions.createItem('xstyle')}>
          Criar X
        </Button>
        <Button mode="contained" onPress={() => actions.createItem('ostyle')}>
          Criar O
        </Button>
        <Button mode="contained" onPress={actions.pack}>
          Criar pacote
        </Button>
        <Button mode="contained" onPress={actions.maintenance}>
          Manutenção
        </Button>
      </ButtonRow>
    </TabPage>
  );
}

/**
 * Takes no data because its texts are fixed. The 5 MB stated here repeats `MAX_IMAGE_BYTES` in
 * pickImage.ts, so a change to that limit must be made in these texts too.
 */
export function systemPage(actions: TabActions) {
  return (
    <TabPage>
      <AdminCard title="X/O personalizado" subtitle="PNG sem fundo — 512×512 px recomendado — máximo 5 MB" />
      <AdminCard title="Fundo de tema" subtitle="URL ou dispositivo — 1920×1080 recomendado — máximo 5 MB" />
      <Button mode="contained" icon="wrench" onPress={actions.maintenance} style={{ alignSelf: 'flex-start' }}>
        Configurar manutenção
      </Button>
    </TabPage>
  );
}

/** One catalogue card: "type • price moedas", a pencil to edit and a bin to remove. */
export function item(record: JsonMap, actions: TabActions, key: string) {
  // The key comes from the caller because only the caller knows the record's place in its list.
  // Name, type, price and id each go through `textOr`, as nothing guarantees that a record has
  // them.
  return (
    <AdminCard
      key={key}
      title={textOr(record.name, '')}
      subtitle={`${textOr(record.type, '')} • ${textOr(record.price, '')} moedas`}
      testID={`store-card-${textOr(record.id, '')}`}
    >
      <IconButton
        icon="pencil"
        iconColor={palette.white}
        accessibilityLabel="Editar"
        onPress={() => actions.edit({ ...record })}
      />
      <IconButton
        icon="delete"
        iconColor={palette.red}
        accessibilityLabel="Remover"
        onPress={() => actions.remove({ ...record })}
      />
    </AdminCard>
  );
}

/**
 * Accepts only a string, so the content can sit directly inside a native text element.
 */
function Empty({ children }: { children: string }) {
  return <RNText style={[styles.note, { textAlign: 'center', paddingVertical: 8 }]}>{children}</RNText>;
}

/**
 * Cards are keyed by position, `i0`, `i1` for items and `p0`, `p1` for packages, so missing or
 * repeated ids cannot clash. After the first item is removed, the second takes over `i0`; that is
 * harmless while `AdminCard` keeps no state.
 */
export function storePage(data: AdminData, actions: TabActions, loaded: boolean) {
  // Counts both lists, so the empty notice needs both to be empty: no items and one package gives
  // 1 and no notice. It also waits for `loaded`, since empty lists before that say nothing about
  // the shop.
  const count = data.items.length + data.packages.length;
  return (
    <TabPage>
      <ButtonRow>
        <Button mode="contained" icon="plus" onPress={() => actions.createItem('theme')}>
          Tema
        </Button>
        <Button mode="contained" icon="plus" onPress={() => actions.createItem('xstyle')}>
          X
        </Button>
        <Button mode="contained" icon="plus" onPress={() => actions.createItem('ostyle')}>
          O
        </Button>
        <Button mode="contained" icon="plus" onPress={actions.pack}>
          Pacote
        </Button>
      </ButtonRow>
      {data.items.map((record, index) => item(record, actions, `i${index}`))}
      {data.packages.map((record, index) => item(record, actions, `p${index}`))}
      {loaded && count === 0 ? <Empty>Nenhum item na loja.</Empty> : null}
    </TabPage>
  );
}

/**
 * The subtitle's line break puts id and IP on the first line, coins and XP on the second;
 * `AdminCard` cuts it off after three lines. The reward button is announced with the player's
 * name, or with the id when the name is empty. Rows are keyed by position.
 */
export function usersPage(data: AdminData, actions: TabActions, loaded: boolean) {
  return (
    <TabPage>
      {data.users.map((user, index) => (
        <AdminCard
          key={index}
          title={textOr(user.name, '')}
          subtitle={`${textOr(user.id, '')} • IP ${textOr(user.ip, 'não registrado')}\n${textOr(user.coins, '')} moedas • ${textOr(user.xp, '')} XP`}
          testID={`user-card-${textOr(user.id, '')}`}
        >
          <IconButton
            icon="tune-variant"
            mode="contained"
            containerColor={palette.amber}
            iconColor={palette.ink}
            accessibilityLabel={`Dar recompensa para ${textOr(user.name, '') || textOr(user.id, '')}`}
            onPress={() => actions.grant({ ...user })}
          />
        </AdminCard>
      ))}
      {loaded && data.users.length === 0 ? <Empty>Nenhum jogador.</Empty> : null}
    </TabPage>
  );
}
