/** A node refreshes its key this often; one silent for NODE_TTL_MS counts as dead. */
export const NODE_BEAT_MS = 1_000;
export const NODE_TTL_MS = 5_000;
/** How long a node waits for another node's answer before treating it as unreachable. */
export const REPLY_LIMIT_MS = 2_000;

export const nodeKey = (node: string) => `mq:node:${node}`;
export const nodeChannel = (node: string) => `mq:to:${node}`;
