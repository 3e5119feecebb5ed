import type { Result } from 'ioredis';
import type { RedisLink } from './redis';
import { nodeKey } from './limits';

const queueKey = (mode: string) => `mq:queue:${mode}`;

// Queue a ticket in place of the player's earlier one and, when enough live tickets wait, take a
// full room's worth, oldest first, in one step: no ticket is ever taken twice, no group is larger
// than the room, no player is in it twice. Tickets of dead nodes are thrown away on the way. A
// ticket is "<node>|<connection>|<player JSON>". Answers {taken, replaced}.
const ENQUEUE = `
local replaced = {}
for _, queued in ipairs(redis.call('LRANGE', KEYS[1], 0, -1)) do
  local ok, player = pcall(cjson.decode, string.match(queued, '^[^|]*|[^|]*|(.*)$') or '')
  if ok and type(player) == 'table' and player.id == ARGV[4] then
    redis.call('LREM', KEYS[1], 1, queued)
    table.insert(replaced, queued)
  end
end
redis.call('RPUSH', KEYS[1], ARGV[1])
local seats = tonumber(ARGV[2])
if redis.call('LLEN', KEYS[1]) < seats then return {{}, replaced} end
local taken = {}
while #taken < seats do
  local ticket = redis.call('LPOP', KEYS[1])
  if not ticket then break end
  local node = string.match(ticket, '^([^|]+)|')
  if node and redis.call('EXISTS', ARGV[3] .. node) == 1 then table.insert(taken, ticket) end
end
if #taken < seats then
  for i = #taken, 1, -1 do redis.call('LPUSH', KEYS[1], taken[i]) end
  return {{}, replaced}
end
return {taken, replaced}`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    mqEnqueue(
      key: string,
      ticket: string,
      seats: number,
      nodePrefix: string,
      playerId: string,
    ): Result<[string[], string[]], Context>;
  }
}

export interface QueuedTicket {
  node: string;
  conn: number;
  player: { id: string; name: string; keyHash: string };
}

export function ticketText(node: string, conn: number, player: QueuedTicket['player']): string {
  return `${node}|${conn}|${JSON.stringify(player)}`;
}

export function parseTicket(text: string): QueuedTicket {
  const first = text.indexOf('|');
  const second = text.indexOf('|', first + 1);
  return {
    node: text.slice(0, first),
    conn: Number(text.slice(first + 1, second)),
    player: JSON.parse(text.slice(second + 1)) as QueuedTicket['player'],
  };
}

/** The matchmaking queues shared by every node, one Redis list per mode. */
export class SharedQueues {
  constructor(private readonly link: RedisLink) {
    link.command.defineCommand('mqEnqueue', { numberOfKeys: 1, lua: ENQUEUE });
  }

  /**
   * Queues the ticket in place of the player's earlier tickets of the mode ("replaced"); a full
   * group (this ticket among them) when one formed. Throws when Redis does not answer.
   */
  async enqueue(
    mode: string,
    ticket: string,
    seats: number,
    playerId: string,
  ): Promise<{ group: QueuedTicket[] | null; replaced: QueuedTicket[] }> {
    const [taken, replaced] = await this.link.command.mqEnqueue(queueKey(mode), ticket, seats, nodeKey(''), playerId);
    return { group: taken.length === 0 ? null : taken.map(parseTicket), replaced: replaced.map(parseTicket) };
  }

  /** true when the ticket was still waiting (and is now out); false when a group took it; null when Redis did not answer. */
  async remove(mode: string, ticket: string): Promise<boolean | null> {
    try {
      return (await this.link.command.lrem(queueKey(mode), 1, ticket)) === 1;
    } catch {
      return null;
    }
  }
}
