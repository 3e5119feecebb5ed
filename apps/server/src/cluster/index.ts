/*
 * Joins this process to the cluster over one Redis link, shared by the heartbeat and the change
 * notices.
 */
import { dropCatalogueCache } from '../services/catalogue';
import { dropMaintenanceCache } from '../services/config';
import { NodeLiveness, newNodeId } from './node';
import { ChangeNotices } from './notices';
import { RedisLink } from './redis';

export { RedisLink, REDIS_DOWN_TEXT, needRedis } from './redis';

/** This process as one node of a cluster: its Redis connections, its heartbeat, the change notices. */
export interface ClusterNode {
  id: string;
  link: RedisLink;
  liveness: NodeLiveness;
  notices: ChangeNotices;
  close(): Promise<void>;
}

export { newNodeId } from './node';

export async function joinCluster(
  url: string,
  log: ConstructorParameters<typeof RedisLink>[1],
  id: string = newNodeId(),
  timeoutMs?: number,
): Promise<ClusterNode> {
  const link = new RedisLink(url, log, timeoutMs);
  const liveness = new NodeLiveness(link, id);
  // Runs on another node's notice, never this node's own, and whenever the listening connection
  // becomes ready.
  const notices = new ChangeNotices(link, id, () => {
    dropCatalogueCache();
    dropMaintenanceCache();
  });
  // Both objects above attached their "ready" handlers already, so the first connection reaches
  // them too.
  await link.connect();
  notices.start();
  liveness.start();
  return {
    id,
    link,
    liveness,
    notices,
    async close() {
      // Deleting the heartbeat key needs the link still open; otherwise it would linger up to
      // NODE_TTL_MS.
      await liveness.stop();
      await link.close();
    },
  };
}
