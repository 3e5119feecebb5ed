/*
 * Registers the POST routes that record a game's result and challenge another player. Both act for
 * request.player, which must be set before the handler runs, and leave the rules to the services.
 */
import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ChallengeAnswer, ChallengeRequest, GameResultRequest, ProfileAnswer, Refusals } from '@marlo-quizeta/game';
import { gameResult } from '../services/economy';
import { challenge } from '../services/social';

export async function gameRoutes(app: FastifyInstance): Promise<void> {
  const api = app.withTypeProvider<TypeBoxTypeProvider>();

  api.post(
    '/api/game/result',
    { schema: { body: GameResultRequest, response: { 200: ProfileAnswer, ...Refusals } } },
    async (request) => {
      const player = request.player;
      const profile = await gameResult(app.db, app.settings, player.id, request.body.result, app.play);
      // Sent only once gameResult has resolved, so a refused result pushes nothing.
      app.realtime.sendProfile(player.id, profile);
      return { profile };
    },
  );

  api.post(
    '/api/game/challenge',
    { schema: { body: ChallengeRequest, response: { 200: ChallengeAnswer, ...Refusals } } },
    async (request) => {
      const player = request.player;
      // The callback fixes the challenger's id; the service supplies only the mode and the
      // recipient.
      const code = await challenge(app.db, player, request.body.toId, request.body.mode, (mode, to) =>
        app.realtime.inviteRoom(player.id, to, mode),
      );
      return { code };
    },
  );
}
