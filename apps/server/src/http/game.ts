import type { FastifyInstance } from 'fastify';
import { Type, type Static } from 'typebox';
import { gameResult } from '../services/economy';
import { challenge } from '../services/social';
import { playerOf } from './player';
import { ChallengeAnswer, Id, ProfileAnswer, Refusals } from './schemas';

const ResultBody = Type.Object({ playerId: Id, result: Type.Union([Type.Literal('win'), Type.Literal('draw'), Type.Literal('loss')]) });
const ChallengeBody = Type.Object({ fromId: Id, toId: Id, mode: Type.String({ maxLength: 8 }) });

export async function gameRoutes(app: FastifyInstance): Promise<void> {
  app.post<{ Body: Static<typeof ResultBody> }>('/api/game/result', { schema: { body: ResultBody, response: { 200: ProfileAnswer, ...Refusals } } }, async (request) => {
    const player = await playerOf(app, request, request.body.playerId);
    const profile = await gameResult(app.db, app.settings, player.id, request.body.result);
    app.realtime.sendProfile(player.id, profile);
    return { profile };
  });

  app.post<{ Body: Static<typeof ChallengeBody> }>('/api/game/challenge', { schema: { body: ChallengeBody, response: { 200: ChallengeAnswer, ...Refusals } } }, async (request) => {
    const player = await playerOf(app, request, request.body.fromId);
    const code = await challenge(app.db, player, request.body.toId, request.body.mode, (mode) => app.realtime.createPrivateRoom(mode));
    return { code };
  });
}
