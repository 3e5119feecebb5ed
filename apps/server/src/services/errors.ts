/** A request refused by a rule: answered with its status and its Portuguese text. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

export const refuse = (status: number, message: string): never => {
  throw new Refusal(status, message);
};

/** Refusal texts shared by several services, shown to the player as they stand. */
export const REFUSALS = {
  unknownPlayer: 'Jogador não encontrado.',
  badPlayerId: 'ID de jogador inválido. Use o formato MQZ- seguido de 8 letras ou números.',
  badKey: 'Acesso negado: chave do jogador inválida.',
  unknownItem: 'Item não encontrado na loja.',
  alreadyOwned: 'Você já possui este item.',
  notOwned: 'Você não possui este item.',
  noCoins: 'Moedas insuficientes.',
  internal: 'Erro interno do servidor. Tente novamente mais tarde.',
} as const;
