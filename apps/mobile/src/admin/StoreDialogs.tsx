/*
 * Provides the shop dialogs of the admin panel: removing an entry, editing one, bundling items
 * into a pack, and creating a theme or an X or O style. Each keeps its inputs as local text and
 * converts them only when confirmed, with prices going through readInt. Editing, packing and
 * creating share one path, in which AdminDialog confirms, useSend tracks the busy state and posts,
 * and close ends the dialog. Removal is the exception: it closes first and hands its request to a
 * send function from the caller.
 */
import React, { useState } from 'react';
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { Button, Checkbox, Dialog, Text } from 'react-native-paper';
import { palette } from '../app/palette';
import { useMounted } from '../app/useMounted';
import { parseColor } from '../app/color';
import { dataImageSource } from '../match/cosmetics';
import { textOf, textOr } from '../session/decode';
import { readInt, type JsonMap } from './adminApi';
import { AdminDialog, DialogField, styles as ui, type Post } from './adminUi';
import { pickImage } from './pickImage';
import { useSend } from './useSend';

/**
 * These values are sent to the server as the entry's type, so they are part of the request format
 * and not just local names.
 */
export type ItemKind = 'theme' | 'xstyle' | 'ostyle';

/** The 24 ready-made colours of the colour rows, in order. */
export const READY_COLORS = [
  '081A45',
  '102A43',
  '0B3954',
  '1565C0',
  '1976D2',
  '00A6FB',
  '00B8D4',
  '00A896',
  '2E7D32',
  '66BB6A',
  'F9A825',
  'FFC107',
  'FF7043',
  'FF5722',
  'D32F2F',
  'E91E63',
  'AD1457',
  '8E24AA',
  '6A1B9A',
  '5E35B1',
  '7E57C2',
  '546E7A',
  '263238',
  'EEEEEE',
] as const;

/**
 * Typed as a Record over ItemKind, so a new kind without a title fails to compile.
 */
const CREATE_TITLES: Record<ItemKind, string> = {
  theme: 'Criar tema',
  xstyle: 'Criar X personalizado',
  ostyle: 'Criar O personalizado',
};

/**
 * Shared text field of these dialogs. The numeric flag only changes the keyboard and
 * capitalisation; it does not filter the text, so prices still need readInt when they are sent.
 */
function Field({
  label,
  value,
  onChangeText,
  numeric = false,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  numeric?: boolean;
}) {
  return (
    <DialogField
      dense
      label={label}
      value={value}
      onChangeText={onChangeText}
      keyboardType={numeric ? 'numeric' : 'default'}
      autoCapitalize={numeric ? 'none' : 'sentences'}
    />
  );
}

/** Confirmation; only "Remover" sends, and the dialog closes before its request goes out. */
export function RemoveDialog({
  record,
  close,
  send,
}: {
  record: JsonMap;
  close: () => void;
  /**
   * A plain send from the caller, not post with useSend. This dialog therefore has no busy state,
   * and a failed request cannot keep it open for another try.
   */
  send: (path: string, body: JsonMap) => void;
}) {
  return (
    <Dialog visible onDismiss={close} style={[ui.dialog, { maxWidth: 480 }]} testID="remove-dialog">
      <Dialog.Title>Remover da loja?</Dialog.Title>
      <Dialog.Content>
        <Text>{`${textOr(record.name, '')} será removido.`}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={close}>Cancelar</Button>
        <Button
          mode="contained"
          buttonColor={palette.red}
          onPress={() => {
            // Closing first also means the button is gone before the request starts. Only the ID
            // is sent, so the name shown above has no part in the deletion.
            close();
            send('/api/admin/store-delete', { id: record.id });
          }}
        >
          Remover
        </Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/**
 * Every field is sent on saving, changed or not, so values that someone else saved since this
 * record was listed are overwritten. The initialisers run once, on mount; a later change to record
 * alters the title but not the inputs.
 */
export function EditDialog({ record, post, close }: { record: JsonMap; post: Post; close: () => void }) {
  const [name, setName] = useState(() => textOr(record.name, ''));
  // The price is edited as text so that it can be blank or half typed. On saving, " 321 " becomes
  // 321, and a blank or unreadable price is sent as 0, not as the old price.
  const [price, setPrice] = useState(() => textOr(record.price, ''));
  const [description, setDescription] = useState(() => textOr(record.description, ''));
  const [imageUrl, setImageUrl] = useState(() => textOr(record.imageUrl, ''));
  const [busy, send] = useSend(post, close);
  return (
    <AdminDialog
      title={`Modificar ${textOr(record.name, '')}`}
      onDismiss={close}
      confirm="Salvar"
      busy={busy}
      testID="edit-dialog"
      onConfirm={() =>
        void send('/api/admin/store-update', {
          id: record.id,
          name,
          price: readInt(price, 0),
          description,
          imageUrl,
        })
      }
    >
      <Field label="Nome" value={name} onChangeText={setName} />
      <Field label="Preço" value={price} onChangeText={setPrice} numeric />
      <Field label="Descrição" value={description} onChangeText={setDescription} />
      <Field label="URL da imagem" value={imageUrl} onChangeText={setImageUrl} />
    </AdminDialog>
  );
}

/** Ticking adds an ID at the end; unticking removes it, so ticking again moves it to the end. */
export function toggleChosen(chosen: string[], id: string): string[] {
  // Returns a new array in both cases, which React needs to notice the change. From ['a', 'b'],
  // toggling 'a' gives ['b'], and toggling it again gives ['b', 'a'].
  return chosen.includes(id) ? chosen.filter((entry) => entry !== id) : [...chosen, id];
}

export function PackDialog({ items, post, close }: { items: JsonMap[]; post: Post; close: () => void }) {
  const [name, setName] = useState('');
  const [price, setPrice] = useState('');
  // IDs in the order they were ticked, which is also the order sent to the server, whatever the
  // order of the list on screen.
  const [chosen, setChosen] = useState<string[]>([]);
  const [busy, send] = useSend(post, close);
  return (
    <AdminDialog
      title="Criar pacote"
      onDismiss={close}
      confirm="Criar"
      busy={busy}
      testID="pack-dialog"
      onConfirm={() => void send('/api/admin/pack', { name, price: readInt(price, 0), items: chosen })}
    >
      <Field label="Nome" value={name} onChangeText={setName} />
      <Field label="Preço" value={price} onChangeText={setPrice} numeric />
      {items.map((item, index) => {
        // The ID as text is what gets ticked and sent. The index is added to the key so that
        // entries with equal or missing IDs still have distinct keys, though such entries would be
        // ticked together.
        const id = textOf(item.id);
        return (
          <Checkbox.Item
            key={`${index}:${id}`}
            label={textOr(item.name, '')}
            status={chosen.includes(id) ? 'checked' : 'unchecked'}
            onPress={() => setChosen((current) => toggleChosen(current, id))}
            mode="android"
            position="leading"
            style={styles.checkRow}
            labelStyle={styles.checkLabel}
            accessibilityLabel={textOr(item.name, '') || id}
          />
        );
      })}
    </AdminDialog>
  );
}

/**
 * A colour field: a swatch that follows the text through parseColor, the field, and the 24
 * ready-made colours; tapping one writes it as "#RRGGBB".
 */
export function ColorRow({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
  // The text belongs to the parent, and typing and tapping both go through onChange, so the swatch
  // and the field cannot disagree. The hex code serves as the React key, so READY_COLORS must not
  // contain duplicates.
  return (
    <View style={{ gap: 8 }}>
      <View style={styles.colorLine}>
        <View style={[styles.swatch, { backgroundColor: parseColor(value) }]} testID={`swatch-${label}`} />
        <View style={{ flex: 1 }}>
          <Field label={label} value={value} onChangeText={onChange} />
        </View>
      </View>
      <View style={styles.readyColors}>
        {READY_COLORS.map((hex) => (
          <Pressable
            key={hex}
            accessibilityRole="button"
            accessibilityLabel={`${label} #${hex}`}
            onPress={() => onChange(`#${hex}`)}
            style={[styles.readyColor, { backgroundColor: `#${hex}` }]}
          />
        ))}
      </View>
    </View>
  );
}

/** The creation request's body, from the dialog's working values. */
export function creationBody(
  kind: ItemKind,
  values: {
    name: string;
    price: string;
    description: string;
    bgColor: string;
    accent: string;
    backgroundUrl: string;
    picked: string;
  },
): JsonMap {
  // A picked picture goes into both imageUrl and imageData and replaces a typed URL. Without one,
  // imageUrl carries the URL and imageData is empty. The colours are sent for X and O as well,
  // where the dialog offers no fields for them and so sends its starting values.
  return {
    name: values.name,
    price: readInt(values.price, 0),
    description: values.description,
    bgColor: values.bgColor,
    accent: values.accent,
    imageUrl: values.picked !== '' ? values.picked : values.backgroundUrl,
    imageData: values.picked,
    type: kind,
  };
}

export function CreateItemDialog({ kind, post, close }: { kind: ItemKind; post: Post; close: () => void }) {
  // Picking a file can outlast the dialog, so choose needs to know whether it is still on screen.
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [price, setPrice] = useState('');
  const [description, setDescription] = useState('');
  const [bgColor, setBgColor] = useState('#081A45');
  // The initialiser looks at kind only on the first render, so switching kinds requires a new
  // mount to get the right accent.
  const [accent, setAccent] = useState(kind === 'xstyle' ? '#67B7FF' : '#FF5B61');
  const [backgroundUrl, setBackgroundUrl] = useState('');
  // The picture as a data URL, or an empty string while none has been picked.
  const [picked, setPicked] = useState('');
  const [busy, send] = useSend(post, close);
  const choose = async (png: boolean) => {
    // The mounted check is passed as a function so that pickImage can ask at the moment it needs
    // the answer, not when the pick began.
    const image = await pickImage({ png }, () => mounted.current);
    // Null means that the pick was cancelled or refused, and the earlier picture then stays. The
    // mounted check is repeated because the dialog may have closed during the await.
    if (image !== null && mounted.current) setPicked(image);
  };
  // dataImageSource can give no source for a picture. The theme preview then shows an empty frame,
  // while the note below it still appears, because the note depends on picked alone.
  const preview = picked !== '' ? dataImageSource(picked) : null;
  return (
    <AdminDialog
      title={CREATE_TITLES[kind]}
      onDismiss={close}
      confirm="Criar"
      busy={busy}
      testID="create-dialog"
      onConfirm={() =>
        void send(
          kind === 'theme' ? '/api/admin/theme' : '/api/admin/style',
          creationBody(kind, { name, price, description, bgColor, accent, backgroundUrl, picked }),
        )
      }
    >
      <Field label="Nome" value={name} onChangeText={setName} />
      <Field label="Preço" value={price} onChangeText={setPrice} numeric />
      <Field label="Descrição" value={description} onChangeText={setDescription} />
      {kind === 'theme' ? (
        <>
          <ColorRow label="Cor do fundo" value={bgColor} onChange={setBgColor} />
          <ColorRow label="Cor de destaque" value={accent} onChange={setAccent} />
          <Field label="URL do fundo (opcional)" value={backgroundUrl} onChangeText={setBackgroundUrl} />
          <Button
            mode="contained-tonal"
            icon="folder"
            onPress={() => void choose(false)}
            style={{ alignSelf: 'stretch' }}
          >
            Imagem do dispositivo
          </Button>
          {picked !== '' ? (
            <>
              <View style={styles.preview}>
                {preview ? (
                  <Image source={preview} style={StyleSheet.absoluteFill} resizeMode="cover" testID="picked-preview" />
                ) : null}
              </View>
              <Text style={ui.note}>Imagem selecionada será usada no fundo da partida.</Text>
            </>
          ) : null}
          <Text style={ui.note}>
            Você pode escolher uma cor pronta, digitar #HEX, usar uma URL ou selecionar uma imagem do dispositivo.
          </Text>
        </>
      ) : (
        <>
          <Text style={ui.note}>X/O: PNG sem fundo, 512×512 px recomendado, máximo 5 MB.</Text>
          <Button mode="contained-tonal" icon="upload" onPress={() => void choose(true)}>
            Escolher PNG
          </Button>
          {picked !== '' ? <Text style={ui.note}>PNG escolhido.</Text> : null}
        </>
      )}
    </AdminDialog>
  );
}

/**
 * Only what these dialogs add to the shared styles imported as ui. The preview needs its fixed
 * height because the image inside is positioned absolutely and gives it none, and overflow hidden
 * clips that image to the rounded corners.
 */
const styles = StyleSheet.create({
  colorLine: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  swatch: { width: 30, height: 30, borderRadius: 4, borderWidth: 1, borderColor: palette.ink },
  readyColors: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  readyColor: { width: 25, height: 25, borderRadius: 5, borderWidth: 1, borderColor: 'rgba(0,0,0,0.35)' },
  preview: {
    height: 100,
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: palette.ink,
    borderRadius: 8,
    overflow: 'hidden',
  },
  checkRow: { paddingHorizontal: 0, paddingVertical: 2 },
  checkLabel: { textAlign: 'left' },
});
