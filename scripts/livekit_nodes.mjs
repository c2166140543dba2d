// What the cluster does when a LiveKit node dies. LiveKit finds a room's node
// through Redis and passes over a node only once its last report there is
// five seconds old; until then every phone rejoining the room is sent to the
// dead node and waits out a three-second relay timeout, try after try. The
// supervisor sees the exit at once, so it takes the node out of Redis itself:
// the next join finds no node for the room and places it on a live one.

/** The id the node registered in Redis under, from its log (the last start in it). */
export function liveKitNodeIdFrom(logText) {
  const ids = [...logText.matchAll(/starting LiveKit server[^\n]*?"nodeID": "(ND_[A-Za-z0-9]+)"/g)];
  return ids.at(-1)?.[1];
}

/**
 * Removes a dead node from LiveKit's list of nodes (`redis` is an ioredis
 * client). Its rooms stay mapped to it, which LiveKit reads as "no node".
 */
export async function forgetLiveKitNode(redis, nodeId) {
  if (!/^ND_[A-Za-z0-9]+$/.test(nodeId ?? '')) return false;
  return (await redis.hdel('nodes', nodeId)) === 1;
}
