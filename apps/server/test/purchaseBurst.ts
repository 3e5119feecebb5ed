/** The priced items of the seeded catalogue, which the purchase-burst tests buy in parallel. */
export const SEEDED_PRICES: Record<string, number> = {
  theme_caderno: 120,
  theme_floresta: 150,
  theme_por_do_sol: 200,
  xstyle_caneta: 80,
  xstyle_azul: 100,
  ostyle_caneta: 80,
  ostyle_vermelho: 100,
};
