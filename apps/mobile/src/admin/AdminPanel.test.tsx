/**
 * @jest-environment ./test/nodeNetworkEnvironment.js
 */
import React from 'react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { currentToast, showToast } from '../app/toast';
import { pickFile, type PickedFile } from '../platform/filePicker';
import { PlayerSession } from '../session/PlayerSession';
import { setServerBaseUrl } from '../session/settings';
import { newPlayer } from '../../test/players';
import { renderPushed as renderPage } from '../../test/renderScreen';
import { useRealServer, type RealServer } from '../../test/realServer';
import { AdminDashboard } from './AdminDashboard';
import { adminLogin, loadAdminData, type JsonMap } from './adminApi';
import { AdminLoginPage } from './AdminLoginPage';

// Jest hoists this call above the imports, so modules loaded here that import the picker get the
// mock instead of a device dialog.
jest.mock('../platform/filePicker', () => ({ pickFile: jest.fn() }));
/**
 * The same function as the mock, retyped so that a test can queue its next answer with
 * mockResolvedValueOnce.
 */
const picker = pickFile as jest.MockedFunction<typeof pickFile>;

const PASSWORD = 'senha-do-painel';
/**
 * Normally nothing listens on port 1 of the loopback address, so a request fails to connect
 * instead of getting an HTTP answer.
 */
const UNREACHABLE = 'http://127.0.0.1:1';
// A real 1×1 PNG.
const PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
    'base64',
  ),
);

// Raises Jest's default limit of five seconds, because the tests wait on real requests and on the
// renders that follow them.
jest.setTimeout(60_000);

/**
 * Kept beyond the start callback so that a test which has switched to UNREACHABLE can go back to
 * the working address.
 */
let server: RealServer;
/**
 * Filled by the start callback below. Read it inside a test or helper, because it is still empty
 * while the describe blocks are being collected.
 */
let token = '';

// The order matters: the password has to be set before it can be used to log in, and the base URL
// has to point at the new server before adminLogin, which takes no address of its own.
useRealServer(async (started) => {
  server = started;
  started.admin(['set-password'], `${PASSWORD}\n`);
  setServerBaseUrl(started.url);
  const result = await adminLogin(PASSWORD);
  // A refused login comes back as a result with an error text. Throwing here stops the setup at
  // its cause instead of letting the tests go on with an empty token.
  if (!('token' in result)) throw new Error(result.error);
  token = result.token;
});

beforeEach(() => {
  // mockReset also drops queued one-time answers that a test did not use, which mockClear would
  // leave for the next test.
  picker.mockReset();
  // Overwrites the last message, so that an expectation on currentToast() cannot pass on text left
  // by an earlier test.
  showToast('');
});

/**
 * The bytes stay a PNG whatever the name says, which lets a test vary the extension alone. The
 * size is taken from the content, so the two agree.
 */
function pngFile(name: string, content = PNG): PickedFile {
  return { name, size: content.length, read: async () => content };
}

/**
 * Asks the server directly with the admin token, so assertions built on it check what was stored
 * and not what the panel happens to show. A null listing becomes an error here, which spares
 * callers the check.
 */
async function serverData() {
  const data = await loadAdminData(token);
  if (data === null) throw new Error('listing failed');
  return data;
}

/** Opens the panel and waits for its first listing. */
async function openPanel() {
  // The version line is already there before a listing answers, with nothing after the word.
  // Waiting for a digit is what shows that the data has arrived.
  renderPage(<AdminDashboard token={token} />);
  await screen.findByText(/^Versão \d/);
}

/** Waits until nothing carries `testID` (a cheap check: a failing matcher on a node is slow to print). */
async function gone(testID: string) {
  await waitFor(() => expect(screen.queryByTestId(testID) === null).toBe(true));
}

/** The button whose visible text or label is `name`. */
function press(name: string | RegExp) {
  // getByRole throws when no button or more than one matches, so the name must be unique on the
  // screen at that moment. Where a label repeats, the tests narrow the search with within()
  // instead.
  fireEvent.press(screen.getByRole('button', { name }));
}

describe('login screen', () => {
  it('keeps the error line through a new attempt, opens the panel, and shows the old error on return', async () => {
    renderPage(<AdminLoginPage />);
    const field = await screen.findByLabelText('Senha');
    expect(field.props.secureTextEntry).toBe(true);
    fireEvent.changeText(field, 'errada');
    press('Entrar');
    expect(await screen.findByText('E-mail ou senha incorretos.')).toBeTruthy();
    fireEvent.changeText(field, PASSWORD);
    // The second attempt is submitted from the keyboard, so this test covers both the button and
    // the field's own submit.
    fireEvent(field, 'submitEditing');
    // The previous error stays until this attempt replaces it; success leaves it as it was.
    expect(screen.getByText('E-mail ou senha incorretos.')).toBeTruthy();
    expect(await screen.findByText('Painel Administrativo')).toBeTruthy();
    // Going back uncovers the login screen that was there before, with its state intact. That is
    // why the old error and the typed password are both expected below.
    fireEvent.press(screen.getByLabelText('Voltar'));
    await waitFor(() => expect(screen.queryByText('Painel Administrativo')).toBeNull());
    expect(screen.getByText('E-mail ou senha incorretos.')).toBeTruthy();
    expect(screen.getByLabelText('Senha').props.value).toBe(PASSWORD);
  });

  it('says "Servidor indisponível." when the server cannot be reached, and the button comes back', async () => {
    // Set before the page is rendered, so that no request of this test can reach the real server.
    setServerBaseUrl(UNREACHABLE);
    renderPage(<AdminLoginPage />);
    // The field is still empty here. The attempt is made all the same, as the connection error
    // that follows shows.
    press('Entrar');
    expect(await screen.findByText('Servidor indisponível.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeTruthy();
  });
});

describe('panel', () => {
  it('lists players with their figures, switches tabs, and keeps the data across tabs', async () => {
    // The player has to exist before the panel opens, because the panel's first listing is the one
    // this test reads.
    const player = await newPlayer('Ana Teste');
    await openPanel();
    expect(await screen.findByText('Servidor operacional')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Usuários' }));
    const card = await screen.findByTestId(`user-card-${player.id}`);
    expect(within(card).getByText('Ana Teste')).toBeTruthy();
    // The address and the coin count are left open in the pattern, while the ID and the zero XP
    // are fixed. The anchors make it match the whole line, so extra text would fail.
    expect(within(card).getByText(new RegExp(`^${player.id} • IP .+ \\d+ moedas • 0 XP$`))).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Loja' }));
    expect(screen.getAllByText(/^theme • \d+ moedas$/).length).toBeGreaterThan(0);
    fireEvent.press(screen.getByRole('tab', { name: 'Sistema' }));
    expect(screen.getByText('PNG sem fundo — 512×512 px recomendado — máximo 5 MB')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: 'Usuários' }));
    // getByTestId does not wait, unlike the findByTestId used on the first visit. The card must be
    // there at once, so a tab that dropped its data and loaded it again would fail here.
    expect(screen.getByTestId(`user-card-${player.id}`)).toBeTruthy();
  });

  it('shows an empty configuration while no listing has answered, and a refused token changes nothing', async () => {
    // The server did not issue this token, so the listing is refused and the panel has no
    // configuration to show. A missing maintenance flag then reads as off, which gives the
    // operational text.
    renderPage(<AdminDashboard token="nao-vale" />);
    expect(await screen.findByText('Servidor operacional')).toBeTruthy();
    expect(screen.getByText('Versão')).toBeTruthy(); // "Versão " with nothing after it
    press('Manutenção');
    // With no configuration, MaintenanceDialog starts from its fallbacks: the switch off and an
    // empty message.
    expect(screen.getByLabelText('Ativa').props.value).toBe(false);
    expect(screen.getByLabelText('Mensagem').props.value).toBe('');
    press('Cancelar');
    await gone('maintenance-dialog');
    fireEvent.press(screen.getByRole('tab', { name: 'Usuários' }));
    press('Atualizar');
    // The two checks below look for something absent and would pass trivially while the refresh
    // was still running, so its indicator has to go first.
    await waitFor(() => expect(screen.queryByLabelText('Atualizando') === null).toBe(true));
    // A refused listing must not look like an empty one, so the text for a server without players
    // may not appear.
    expect(screen.queryByText('Nenhum jogador.')).toBeNull();
    expect(screen.queryAllByLabelText(/^Dar recompensa/)).toHaveLength(0);
  });

  it('saves maintenance with a multi-line message; both entries open the same dialog', async () => {
    await openPanel();
    await screen.findByText('Servidor operacional');
    press('Manutenção');
    // The switch reports through onValueChange, so the event is fired by that name with the new
    // value instead of a press.
    fireEvent(screen.getByLabelText('Ativa'), 'valueChange', true);
    fireEvent.changeText(screen.getByLabelText('Mensagem'), 'Voltamos já.\nObrigado!');
    press('Salvar');
    expect(await screen.findByText('MANUTENÇÃO ATIVA')).toBeTruthy();
    await gone('maintenance-dialog');
    // The line break has to survive the trip to the server, so the stored text is compared in
    // full.
    expect((await serverData()).config.maintenanceMessage).toBe('Voltamos já.\nObrigado!');

    fireEvent.press(screen.getByRole('tab', { name: 'Sistema' }));
    press('Configurar manutenção');
    // The dialog copies the configuration into its state only when it mounts. Seeing the saved
    // values here therefore shows that the panel's own copy was updated after the save.
    expect(screen.getByLabelText('Ativa').props.value).toBe(true);
    expect(screen.getByLabelText('Mensagem').props.value).toBe('Voltamos já.\nObrigado!');
    fireEvent(screen.getByLabelText('Ativa'), 'valueChange', false);
    fireEvent.changeText(screen.getByLabelText('Mensagem'), '');
    press('Salvar');
    fireEvent.press(screen.getByRole('tab', { name: 'Geral' }));
    // The tab is changed without waiting for the dialog to close, so this wait is what holds the
    // test until the save has taken effect.
    expect(await screen.findByText('Servidor operacional')).toBeTruthy();
    // Only the flag is compared; toMatchObject ignores the other fields, including the emptied
    // message.
    expect((await serverData()).config).toMatchObject({ maintenance: false });
  });

  it('keeps a dialog open with its values when the change cannot be sent, and tells it briefly', async () => {
    await openPanel();
    await screen.findByText('Servidor operacional');
    press('Manutenção');
    fireEvent.changeText(screen.getByLabelText('Mensagem'), 'não vai');
    // The address changes only after the listing has loaded and the dialog is filled in, so the
    // save is the request that fails.
    setServerBaseUrl(UNREACHABLE);
    press('Salvar');
    await waitFor(() => expect(currentToast()).toBe('Servidor indisponível.'));
    expect(screen.getByTestId('maintenance-dialog')).toBeTruthy();
    expect(screen.getByLabelText('Mensagem').props.value).toBe('não vai');
    // Back online, "Salvar" can be pressed again.
    setServerBaseUrl(server.url);
    press('Salvar');
    await gone('maintenance-dialog');
    expect((await serverData()).config.maintenanceMessage).toBe('não vai');
  });

  it('grants coins, XP, a level and an item; the item is cleared when the kind changes', async () => {
    const player = await newPlayer('Bia');
    const data = await serverData();
    const theme = data.items.find((entry) => entry.type === 'theme' && entry.id !== 'theme_classic') as JsonMap;
    // Snapshot taken before any grant. The coins are later compared as a difference from it, so
    // the test does not depend on what a new player starts with.
    const before = data.users.find((user) => user.id === player.id) as JsonMap;
    await openPanel();
    fireEvent.press(screen.getByRole('tab', { name: 'Usuários' }));
    await screen.findByTestId(`user-card-${player.id}`);

    press('Dar recompensa para Bia');
    expect(screen.getByText('Dar recompensa para Bia')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Quantidade de moedas (+/-)'), '50');
    // Switching to XP keeps the typed amount and sends it as XP only.
    fireEvent.press(screen.getByTestId('grant-kind'));
    fireEvent.press(await screen.findByText('XP'));
    expect(screen.getByLabelText('Quantidade de XP (+/-)').props.value).toBe('50');
    // Back to coins without retyping. GrantDialog keeps one amount for both kinds, so "50"
    // survives both switches and is sent as coinsDelta 50 with xpDelta 0.
    fireEvent.press(screen.getByTestId('grant-kind'));
    fireEvent.press(await screen.findByText('Moedas'));
    press('Aplicar');
    await gone('grant-dialog');
    let after = (await serverData()).users.find((user) => user.id === player.id) as JsonMap;
    // Together with the zero XP below, this shows that the amount went to the kind selected last
    // and not to both.
    expect(after.coins).toBe((before.coins as number) + 50);
    expect(after.xp).toBe(0);

    press('Dar recompensa para Bia');
    fireEvent.press(screen.getByTestId('grant-kind'));
    fireEvent.press(await screen.findByText('Item da loja'));
    fireEvent.press(screen.getByTestId('grant-item'));
    fireEvent.press(await screen.findByText(theme.name as string));
    // Going from item to coins and back runs the kind selector's handler twice, and each run
    // clears the chosen item.
    fireEvent.press(screen.getByTestId('grant-kind'));
    fireEvent.press(await screen.findByText('Moedas'));
    fireEvent.press(screen.getByTestId('grant-kind'));
    fireEvent.press(await screen.findByText('Item da loja'));
    expect(screen.getByTestId('grant-item').props.accessibilityLabel).toBe('Item da loja'); // nothing chosen again
    press('Aplicar'); // does nothing without an item
    // grantRequest returns null without an item, so nothing is sent and the dialog has no reason
    // to close.
    expect(screen.getByTestId('grant-dialog')).toBeTruthy();
    fireEvent.press(screen.getByTestId('grant-item'));
    fireEvent.press(await screen.findByText(theme.name as string));
    press('Aplicar');
    await gone('grant-dialog');

    press('Dar recompensa para Bia');
    fireEvent.press(screen.getByTestId('grant-kind'));
    fireEvent.press(await screen.findByText('Nível'));
    // The field is filled from the listed level, with 1 standing in when the listing has none, as
    // in the dialog itself.
    expect(screen.getByLabelText('Novo nível').props.value).toBe(String(before.level ?? 1));
    fireEvent.changeText(screen.getByLabelText('Novo nível'), '7');
    press('Aplicar');
    await gone('grant-dialog');

    after = (await serverData()).users.find((user) => user.id === player.id) as JsonMap;
    expect(after.level).toBe(7);
    // The item is checked from the player's side, so the session's profile has to be refreshed
    // before it can show the grant.
    await PlayerSession.refresh();
    expect(PlayerSession.profile.owned).toContain(theme.id);
  });

  it('edits a price, creates a pack in tick order, and deletes it only after "Remover"', async () => {
    const data = await serverData();
    // The first two items in the server's order. The price check below reads items[0] again and so
    // relies on an edit not moving the item.
    const [first, second] = data.items;
    await openPanel();
    fireEvent.press(screen.getByRole('tab', { name: 'Loja' }));
    const card = await screen.findByTestId(`store-card-${first.id}`);
    fireEvent.press(within(card).getByLabelText('Editar'));
    expect(screen.getByText(`Modificar ${first.name}`)).toBeTruthy();
    // The spaces are deliberate: readInt has to accept " 321 " as 321.
    fireEvent.changeText(screen.getByLabelText('Preço'), ' 321 ');
    press('Salvar');
    // The callback is async, so waitFor asks the server again until the new price is stored.
    await waitFor(async () => expect((await serverData()).items[0].price).toBe(321));
    expect(
      await within(screen.getByTestId(`store-card-${first.id}`)).findByText(`${first.type} • 321 moedas`),
    ).toBeTruthy();

    press('Pacote');
    fireEvent.changeText(screen.getByLabelText('Nome'), 'Pacote Teste');
    // "12a" is not a whole number, so readInt falls back to 0, which is the price expected of the
    // pack.
    fireEvent.changeText(screen.getByLabelText('Preço'), '12a');
    const dialog = screen.getByTestId('pack-dialog');
    // The four taps leave the list as [first], [first, second], [second] and finally [second,
    // first].
    fireEvent.press(within(dialog).getByLabelText(first.name as string));
    fireEvent.press(within(dialog).getByLabelText(second.name as string));
    fireEvent.press(within(dialog).getByLabelText(first.name as string));
    fireEvent.press(within(dialog).getByLabelText(first.name as string));
    press('Criar');
    await gone('pack-dialog');
    const pack = (await serverData()).packages.find((entry) => entry.name === 'Pacote Teste') as JsonMap;
    // toMatchObject compares arrays element by element, so this checks the order of the IDs as
    // well as their presence.
    expect(pack).toMatchObject({ price: 0, items: [second.id, first.id] });

    const packCard = await screen.findByTestId(`store-card-${pack.id}`);
    fireEvent.press(within(packCard).getByLabelText('Remover'));
    expect(screen.getByText('Pacote Teste será removido.')).toBeTruthy();
    press('Cancelar');
    await gone('remove-dialog');
    // Tapping outside answers nothing either.
    fireEvent.press(within(screen.getByTestId(`store-card-${pack.id}`)).getByLabelText('Remover'));
    fireEvent.press(screen.getByTestId('remove-dialog-backdrop'));
    await gone('remove-dialog');
    // The server is asked as well, since a card still on the screen would not prove that nothing
    // was sent.
    expect((await serverData()).packages.some((entry) => entry.id === pack.id)).toBe(true);
    fireEvent.press(within(screen.getByTestId(`store-card-${pack.id}`)).getByLabelText('Remover'));
    // The card behind the dialog has a button with the same label, so the search is limited to the
    // dialog.
    fireEvent.press(within(screen.getByTestId('remove-dialog')).getByRole('button', { name: 'Remover' }));
    await gone(`store-card-${pack.id}`);
    expect((await serverData()).packages.some((entry) => entry.id === pack.id)).toBe(false);
  });

  it('creates a theme with a ready-made colour and a picked picture that a cancelled picker keeps', async () => {
    await openPanel();
    await screen.findByText('Servidor operacional');
    press('Criar tema');
    // The button that opened the dialog has the same text as its title, hence the search inside
    // the dialog.
    expect(within(screen.getByTestId('create-dialog')).getByText('Criar tema')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Nome'), 'Tema do Teste');
    fireEvent.changeText(screen.getByLabelText('Preço'), '-5');
    fireEvent.press(screen.getByLabelText('Cor do fundo #1565C0'));
    // More than one node can answer to this label, so the first is taken.
    expect(screen.getAllByLabelText('Cor do fundo')[0].props.value).toBe('#1565C0');
    // The swatch gets its colour from parseColor, which turns "#1565C0" into the eight-digit form
    // with full opacity at the end.
    expect(StyleSheet.flatten(screen.getByTestId('swatch-Cor do fundo').props.style).backgroundColor).toBe('#1565C0FF');
    fireEvent.changeText(screen.getByLabelText('URL do fundo (opcional)'), 'https://example.com/fundo.png');

    // The upper-case extension is part of the test: it has to be accepted like a lower-case one.
    picker.mockResolvedValueOnce(pngFile('FUNDO.PNG'));
    press('Imagem do dispositivo');
    expect(await screen.findByTestId('picked-preview')).toBeTruthy();
    expect(screen.getByText('Imagem selecionada será usada no fundo da partida.')).toBeTruthy();
    // Null is the picker's answer when the user cancels.
    picker.mockResolvedValueOnce(null);
    press('Imagem do dispositivo');
    // The stated size is 6 × 1,048,576 = 6,291,456 bytes, over the 5 MB limit, while read would
    // return no bytes at all. The size alone has to cause the refusal.
    picker.mockResolvedValueOnce({ name: 'enorme.jpg', size: 6 * 1024 * 1024, read: async () => new Uint8Array(0) });
    press('Imagem do dispositivo');
    await waitFor(() => expect(currentToast()).toBe('Máximo 5 MB.'));
    // The first picture has to outlast both the cancelled pick and the refused one.
    expect(screen.getByTestId('picked-preview')).toBeTruthy();

    press('Criar');
    await gone('create-dialog');
    // A negative price is sent as typed; this server refuses it, so nothing is created.
    expect((await serverData()).items.some((entry) => entry.name === 'Tema do Teste')).toBe(false);

    // The reopened dialog starts from its defaults, so each value is entered again, this time with
    // a valid price.
    press('Criar tema');
    fireEvent.changeText(screen.getByLabelText('Nome'), 'Tema do Teste');
    fireEvent.changeText(screen.getByLabelText('Preço'), '90');
    fireEvent.press(screen.getByLabelText('Cor do fundo #1565C0'));
    fireEvent.changeText(screen.getByLabelText('URL do fundo (opcional)'), 'https://example.com/fundo.png');
    picker.mockResolvedValueOnce(pngFile('FUNDO.PNG'));
    press('Imagem do dispositivo');
    await screen.findByTestId('picked-preview');
    press('Criar');
    await gone('create-dialog');
    const created = (await serverData()).items.find((entry) => entry.name === 'Tema do Teste') as JsonMap;
    // Built from the same bytes the picker returned, so the picture must arrive unchanged. A URL
    // was typed as well, and the expected imageUrl shows that the picked file wins over it.
    const dataUrl = `data:image/png;base64,${Buffer.from(PNG).toString('base64')}`;
    expect(created).toMatchObject({
      type: 'theme',
      price: 90,
      bgColor: '#1565C0',
      accent: '#FF5B61',
      imageUrl: dataUrl,
    });
  });

  it('creates an X style from a PNG and refuses another format with the PNG message', async () => {
    await openPanel();
    await screen.findByText('Servidor operacional');
    press('Criar X');
    expect(screen.getByText('Criar X personalizado')).toBeTruthy();
    expect(screen.queryByLabelText('Cor do fundo')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Nome'), 'X Teste');
    // The content is a valid PNG and only the name says otherwise, so the refusal here comes from
    // the extension.
    picker.mockResolvedValueOnce(pngFile('peca.jpg'));
    press('Escolher PNG');
    await waitFor(() => expect(currentToast()).toBe('Use PNG com fundo transparente.'));
    picker.mockResolvedValueOnce(pngFile('peca.png'));
    press('Escolher PNG');
    expect(await screen.findByText('PNG escolhido.')).toBeTruthy();
    press('Criar');
    await gone('create-dialog');
    const created = (await serverData()).items.find((entry) => entry.name === 'X Teste') as JsonMap;
    // The price was left blank and the accent has no field for this kind, so these are the
    // fallback of readInt and the dialog's starting colour for X.
    expect(created).toMatchObject({ type: 'xstyle', price: 0, accent: '#67B7FF' });
    // For a style the picture is looked up in imageData, which creationBody fills with the same
    // data URL as imageUrl.
    expect(created.imageData).toMatch(/^data:image\/png;base64,/);
  });
});
