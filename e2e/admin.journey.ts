/*
 * Drives the administration panel in Chromium against a running game server, in two tests that
 * share one server and one browser. The first keeps an administrator's page and a player's page
 * open side by side and checks that changes made in the panel reach the player's screen. The
 * second walks through the panel in a desktop window, opening dialogs and cancelling them, mainly
 * for screenshots. Both log in through the same helper, which needs the password set during setup.
 * What the first test saves is still in the store when the second runs.
 */
import { expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { type GameServer, openPhone, screenshot } from './harness';
import { shown, useGameAndBrowser, WAIT } from './lifecycle';

const PASSWORD = 'senha-do-admin';
// A real 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

let game: GameServer;
let browser: Browser;

useGameAndBrowser({}, (started, opened) => {
  game = started;
  // The password is handed over as one line ended by a newline. It has to be set before a test
  // reaches logIn, whose second attempt expects it to be accepted.
  game.admin(['set-password'], `${PASSWORD}\n`);
  browser = opened;
});

/**
 * Opens a page in a browser context of its own, so its stored data is separate from that of other
 * pages. The context is left open here and goes away when the browser closes after the last test.
 */
async function openDesktop(url: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** From the player's home to the login screen, then into the panel. */
async function logIn(page: Page, shots?: string) {
  // isVisible answers at once without waiting, so callers must let the home or login screen appear
  // first. If the login screen is already open, as in the desktop test, the click is skipped.
  if (!(await page.getByText('Área autorizada.').first().isVisible())) {
    await page
      .getByRole('button', { name: /Acesso autorizado/ })
      .first()
      .click(WAIT);
  }
  await shown(page, 'Área autorizada.');
  // The wrong password comes first, to bring up the error line. The desktop test counts on this
  // attempt at its very end, where the same text must still be on the login screen.
  await page.getByLabel('Senha').fill('errada');
  await page.getByRole('button', { name: 'Entrar' }).click();
  await shown(page, 'E-mail ou senha incorretos.');
  if (shots) await screenshot(page, `${shots}-login-error`);
  await page.getByLabel('Senha').fill(PASSWORD);
  await page.getByLabel('Senha').press('Enter');
  await shown(page, 'Painel Administrativo');
  await shown(page, /^Versão \d/);
}

function tab(page: Page, name: string) {
  return page.getByRole('tab', { name }).click();
}

/**
 * Gives a locator, which looks the element up again at each use. A constant made from it therefore
 * still works after the dialog has been closed and reopened, as grant does in the first test.
 */
function dialog(page: Page, testId: string) {
  return page.getByTestId(testId);
}

/**
 * Waits until the dialog has left the document, not merely until it is hidden. An open dialog
 * could cover the controls that the next step clicks.
 */
async function closed(page: Page, testId: string) {
  await expect.poll(() => dialog(page, testId).count(), WAIT).toBe(0);
}

it('switches maintenance, creates a theme, grants coins and an item, edits and deletes, as the player sees it', async () => {
  const player = await openPhone(browser, game.url);
  await shown(player, /^ID MQZ-/);
  // Turns a text such as 'ID MQZ-AB12CD34' into 'MQZ-AB12CD34'. A null text becomes an empty
  // string, which the pattern check below rejects. The result later picks this player's card in
  // the user list.
  const playerId = (
    (await player
      .getByText(/^ID MQZ-/)
      .first()
      .textContent()) ?? ''
  )
    .replace(/^ID /, '')
    .trim();
  expect(playerId).toMatch(/^MQZ-[A-Z0-9]{8}$/);

  // openPhone creates a new context, so the administrator's page does not share storage or
  // identity with the player's page.
  const admin = await openPhone(browser, game.url);
  await shown(admin, 'Acesso autorizado');
  await logIn(admin, 'admin-phone');
  await screenshot(admin, 'admin-phone-geral');

  // Maintenance on with a message: the player's gate moves to the maintenance screen.
  await admin.getByRole('button', { name: 'Manutenção' }).click();
  // A click flips the switch, so this turns maintenance on because the fresh server starts with it
  // off. The second click, further down, relies on it being on.
  await admin.getByRole('switch', { name: 'Ativa' }).click();
  await admin.getByLabel('Mensagem').fill('Voltamos às 23h.\nObrigado pela paciência!');
  await screenshot(admin, 'admin-phone-maintenance-dialog');
  await dialog(admin, 'maintenance-dialog').getByRole('button', { name: 'Salvar' }).click();
  await closed(admin, 'maintenance-dialog');
  await shown(admin, 'MANUTENÇÃO ATIVA');
  await shown(player, 'MANUTENÇÃO');
  await shown(player, /Voltamos às 23h\./);
  await screenshot(player, 'player-phone-maintenance');

  // And off again: the player is back home.
  await tab(admin, 'Sistema');
  await screenshot(admin, 'admin-phone-sistema');
  await admin.getByRole('button', { name: 'Configurar manutenção' }).click();
  await admin.getByRole('switch', { name: 'Ativa' }).click();
  await dialog(admin, 'maintenance-dialog').getByRole('button', { name: 'Salvar' }).click();
  await closed(admin, 'maintenance-dialog');
  await tab(admin, 'Geral');
  await shown(admin, 'Servidor operacional');
  await shown(player, /^ID MQZ-/);

  // A theme with a picture picked in the browser's file chooser.
  await tab(admin, 'Loja');
  await screenshot(admin, 'admin-phone-loja');
  await admin.getByRole('button', { name: 'Tema', exact: true }).click();
  const create = dialog(admin, 'create-dialog');
  await create.getByLabel('Nome', { exact: true }).fill('Tema da Jornada');
  await create.getByLabel('Preço').fill('75');
  await create.getByRole('button', { name: 'Cor do fundo #1565C0' }).click();
  // The listener has to be in place before the click, since the chooser event could otherwise fire
  // unobserved. Promise.all starts the wait first and then the click.
  const [chooser] = await Promise.all([
    admin.waitForEvent('filechooser'),
    create.getByRole('button', { name: 'Imagem do dispositivo' }).click(),
  ]);
  await chooser.setFiles({ name: 'fundo.png', mimeType: 'image/png', buffer: PNG });
  await shown(admin, 'Imagem selecionada será usada no fundo da partida.');
  await screenshot(admin, 'admin-phone-create-theme');
  await create.getByRole('button', { name: 'Criar' }).click();
  await closed(admin, 'create-dialog');
  await shown(admin, 'Tema da Jornada');
  // The new item's ID is not known in advance, so the card is found by its test ID prefix together
  // with the name. An attribute such as 'store-card-theme_abc' then yields 'theme_abc', needed
  // later to find the same card on the player's page.
  const card = admin.locator('[data-testid^="store-card-theme_"]', { hasText: 'Tema da Jornada' });
  const themeId = ((await card.getAttribute('data-testid')) ?? '').replace('store-card-', '');
  expect(themeId).toMatch(/^theme_/);
  await expect.poll(() => card.getByText('theme • 75 moedas').isVisible(), WAIT).toBe(true);

  // The player's store lists it.
  await player.getByRole('button', { name: /Loja/ }).first().click();
  await player.getByTestId('store-chip-theme').click();
  await shown(player, 'Tema da Jornada');
  await screenshot(player, 'player-phone-store-new-theme');
  // Back to home, because the coin label read next is there, and a later step waits for the new
  // total on the same screen.
  await player.getByRole('button', { name: 'Voltar' }).first().click();
  await shown(player, /^ID MQZ-/);
  // The label reads like '100 moedas'; the part before the space becomes the number 100, the base
  // for the totals expected after the grant.
  const coinsBefore = Number(
    (
      (await player
        .getByLabel(/^\d+ moedas$/)
        .first()
        .getAttribute('aria-label')) ?? ''
    ).split(' ')[0],
  );

  // 50 coins and the new theme for that player.
  await tab(admin, 'Usuários');
  const userCard = admin.getByTestId(`user-card-${playerId}`);
  await userCard.waitFor(WAIT);
  await screenshot(admin, 'admin-phone-usuarios');
  await userCard.getByRole('button', { name: /^Dar recompensa para/ }).click();
  const grant = dialog(admin, 'grant-dialog');
  await grant.getByLabel('Quantidade de moedas (+/-)').fill('50');
  await screenshot(admin, 'admin-phone-grant-coins');
  await grant.getByRole('button', { name: 'Aplicar' }).click();
  await closed(admin, 'grant-dialog');
  // With 100 coins before, the card must come to show '150 moedas'. Building on the figure read
  // earlier keeps the test independent of the starting balance.
  await expect.poll(() => userCard.getByText(new RegExp(`${coinsBefore + 50} moedas`)).isVisible(), WAIT).toBe(true);

  await userCard.getByRole('button', { name: /^Dar recompensa para/ }).click();
  await admin.getByTestId('grant-kind').click();
  await admin.getByRole('menuitem', { name: 'Item da loja' }).click();
  await admin.getByTestId('grant-item').click();
  await admin.getByRole('menuitem', { name: 'Tema da Jornada' }).click();
  await screenshot(admin, 'admin-phone-grant-item');
  await grant.getByRole('button', { name: 'Aplicar' }).click();
  await closed(admin, 'grant-dialog');

  // The player's home shows the coins at its next reload, and the store offers to equip the theme.
  await expect.poll(() => player.getByLabel(`${coinsBefore + 50} moedas`).count(), WAIT).toBeGreaterThan(0);
  await player.getByRole('button', { name: /Loja/ }).first().click();
  await player.getByTestId('store-chip-theme').click();
  const owned = player.getByTestId(`store-card-${themeId}`);
  // The player did not buy this theme, so an 'Equipar' button on its card shows that the grant
  // made it theirs.
  await expect.poll(() => owned.getByRole('button', { name: 'Equipar' }).count(), WAIT).toBe(1);
  await player.getByRole('button', { name: 'Voltar' }).first().click();

  // A new price for a seeded theme; the seeded pack removed after its confirmation.
  await tab(admin, 'Loja');
  const floresta = admin.getByTestId('store-card-theme_floresta');
  await floresta.getByRole('button', { name: 'Editar' }).click();
  const edit = dialog(admin, 'edit-dialog');
  await edit.getByLabel('Preço').fill('175');
  await screenshot(admin, 'admin-phone-edit');
  await edit.getByRole('button', { name: 'Salvar' }).click();
  await closed(admin, 'edit-dialog');
  await expect.poll(() => floresta.getByText('theme • 175 moedas').isVisible(), WAIT).toBe(true);

  // This dialog and the next are opened for their screenshots and cancelled, so the store stays as
  // it was.
  await admin.getByRole('button', { name: 'Pacote', exact: true }).click();
  await screenshot(admin, 'admin-phone-pack');
  await dialog(admin, 'pack-dialog').getByRole('button', { name: 'Cancelar' }).click();
  await closed(admin, 'pack-dialog');
  await admin.getByRole('button', { name: 'X', exact: true }).click();
  await screenshot(admin, 'admin-phone-create-x');
  await dialog(admin, 'create-dialog').getByRole('button', { name: 'Cancelar' }).click();
  await closed(admin, 'create-dialog');

  const pack = admin.getByTestId('store-card-pack_escolar');
  // 'Remover' on the card merely opens the confirmation. The button of the same name inside the
  // dialog does the removal, hence the later lookup scoped to the dialog.
  await pack.getByRole('button', { name: 'Remover' }).click();
  await shown(admin, 'Pacote escolar será removido.');
  await screenshot(admin, 'admin-phone-remove');
  await dialog(admin, 'remove-dialog').getByRole('button', { name: 'Remover' }).click();
  await expect.poll(() => pack.count(), WAIT).toBe(0);

  await player.getByRole('button', { name: /Loja/ }).first().click();
  await player.getByTestId('store-chip-pack').click();
  await expect.poll(() => player.getByText('Pacote escolar').count(), WAIT).toBe(0);
});

it('looks right on a desktop window: login, the four tabs and the dialogs', async () => {
  const admin = await openDesktop(game.url);
  await shown(admin, 'Acesso autorizado');
  await admin
    .getByRole('button', { name: /Acesso autorizado/ })
    .first()
    .click(WAIT);
  await shown(admin, 'Área autorizada.');
  await screenshot(admin, 'admin-desktop-login');
  await logIn(admin);
  await screenshot(admin, 'admin-desktop-geral');
  await admin.getByRole('button', { name: 'Criar tema' }).click();
  await screenshot(admin, 'admin-desktop-create-theme');
  await dialog(admin, 'create-dialog').getByRole('button', { name: 'Cancelar' }).click();
  await closed(admin, 'create-dialog');
  await admin.getByRole('button', { name: 'Criar X' }).click();
  // A picture that is not a PNG: the message shows above the dialog, which stays open.
  const [chooser] = await Promise.all([
    admin.waitForEvent('filechooser'),
    dialog(admin, 'create-dialog').getByRole('button', { name: 'Escolher PNG' }).click(),
  ]);
  await chooser.setFiles({ name: 'foto.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xe0]) });
  await shown(admin, 'Use PNG com fundo transparente.');
  await screenshot(admin, 'admin-desktop-create-x');
  await dialog(admin, 'create-dialog').getByRole('button', { name: 'Cancelar' }).click();
  await closed(admin, 'create-dialog');
  await admin.getByRole('button', { name: 'Criar pacote' }).click();
  await screenshot(admin, 'admin-desktop-pack');
  await dialog(admin, 'pack-dialog').getByRole('button', { name: 'Cancelar' }).click();
  await closed(admin, 'pack-dialog');
  await admin.getByRole('button', { name: 'Manutenção' }).click();
  await screenshot(admin, 'admin-desktop-maintenance');
  await dialog(admin, 'maintenance-dialog').getByRole('button', { name: 'Cancelar' }).click();
  await closed(admin, 'maintenance-dialog');
  for (const [name, shot] of [
    ['Usuários', 'usuarios'],
    ['Loja', 'loja'],
    ['Sistema', 'sistema'],
  ]) {
    await tab(admin, name);
    await screenshot(admin, `admin-desktop-${shot}`);
  }
  // The loop ends on 'Sistema', so the store tab must be chosen again before its cards can be
  // used. The first test does not touch 'theme_caderno'.
  await tab(admin, 'Loja');
  await admin.getByTestId('store-card-theme_caderno').getByRole('button', { name: 'Editar' }).click();
  await screenshot(admin, 'admin-desktop-edit');
  await dialog(admin, 'edit-dialog').getByRole('button', { name: 'Cancelar' }).click();
  await closed(admin, 'edit-dialog');
  await admin.getByTestId('store-card-theme_caderno').getByRole('button', { name: 'Remover' }).click();
  await screenshot(admin, 'admin-desktop-remove');
  await dialog(admin, 'remove-dialog').getByRole('button', { name: 'Cancelar' }).click();
  await closed(admin, 'remove-dialog');
  await tab(admin, 'Usuários');
  await admin
    .getByRole('button', { name: /^Dar recompensa para/ })
    .first()
    .click();
  await screenshot(admin, 'admin-desktop-grant');
  await dialog(admin, 'grant-dialog').getByRole('button', { name: 'Cancelar' }).click();
  await closed(admin, 'grant-dialog');

  // Back from the panel to the login screen, which keeps its error line.
  await admin.getByRole('button', { name: 'Voltar' }).first().click();
  await shown(admin, 'E-mail ou senha incorretos.');
});
