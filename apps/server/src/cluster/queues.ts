import type { Result } from 'ioredis';
import type { RedisLink } from './redis';
import { nodeKey } from './limits';

const queueKey = (mode: string) => `mq:queue:${mode}`;

// Queue a ticket and, when enough live tickets wait, take a full room's worth, oldest first, in
// one step: no ticket is ever taken twice, no group is larger than the room. Tickets of dead nodes
// are thrown away on the way. A ticket is "<node>|<connection>|<player JSON>".
const ENQUEUE = `
redis.call('RPUSH', KEYS[1], ARGV[1])
local seats = tonumber(ARGV[2])
if redis.call('LLEN', KEYS[1]) < seats then return {} end
local taken = {}
while #taken < seats do
  local ticket = redis.call('LPOP', KEYS[1])
  if not ticket then break end
  local node = string.match(ticket, '^([^|]+)|')
  if node and redis.call('EXISTS', ARGV[3] .. node) == 1 then table.insert(taken, ticket) end
end
if #taken < seats then
  for i = #taken, 1, -1 do redis.call('LPUSH', KEYS[1], taken[i]) end
  return {}
end
return taken`;

declare module 'ioredis' {
  interface RedisCommander<Context> {
    mqEnqueue(key: string, ticket: string, seats: number, nodePrefix: string): Result<string[], Context>;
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

  /** Queues the ticket; a full group (this ticket among them) when one formed. Throws when Redis does not answer. */
  async enqueue(mode: string, ticket: string, seats: number): Promise<QueuedTicket[] | null> {
    const taken = await this.link.command.mqEnqueue(queueKey(mode), ticket, seats, nodeKey(''));
    return taken.length === 0 ? null : taken.map(parseTicket);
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
