/** Bounds on what one client may hold open, and how long the change log keeps changes. */
export interface RealtimeSettings {
  /** Channels one socket may have joined at once. */
  maxChannelsPerSocket: number;
  /** postgres_changes subscriptions over all channels of one socket. */
  maxSubscriptionsPerSocket: number;
  /** Sockets open at once from one peer address. */
  maxSocketsPerAddress: number;
  /**
   * Seconds a change stays in the change log: how long a server that lost its database connection can
   * catch up on what it missed (after a longer outage its subscribers are asked to join again).
   */
  changeLogRetentionSeconds: number;
  /**
   * Peer addresses of reverse proxies in front of the server: a socket opened through one counts against
   * the address its `X-Forwarded-For` names (the nearest hop not itself a proxy), not against the proxy's.
   */
  trustedProxies?: string[];
}

/**
 * The address a socket counts against: the peer's own, or, where the peer is a trusted proxy, the nearest
 * address in `X-Forwarded-For` that is not one (proxies append the address they received from).
 */
export function clientAddress(
  peer: string,
  forwardedFor: string | undefined,
  trusted: readonly string[] = [],
) {
  const plain = (a: string) => a.trim().replace(/^::ffff:/, '');
  if (!trusted.includes(plain(peer)) || !forwardedFor) return peer;
  const hops = forwardedFor.split(',').map(plain).filter(Boolean);
  for (let i = hops.length - 1; i >= 0; i--)
    if (!trusted.includes(hops[i] as string)) return hops[i] as string;
  return peer;
}

const positive = (value: string | undefined, fallback: number) => {
  const n = Number(value);
  return value && Number.isInteger(n) && n > 0 ? n : fallback;
};

export function realtimeSettings(env: NodeJS.ProcessEnv = process.env): RealtimeSettings {
  return {
    maxChannelsPerSocket: positive(env.REALTIME_MAX_CHANNELS_PER_SOCKET, 100),
    maxSubscriptionsPerSocket: positive(env.REALTIME_MAX_SUBSCRIPTIONS_PER_SOCKET, 1000),
    maxSocketsPerAddress: positive(env.REALTIME_MAX_SOCKETS_PER_ADDRESS, 500),
    changeLogRetentionSeconds: positive(env.REALTIME_CHANGE_LOG_RETENTION_SECONDS, 300),
    trustedProxies: (env.TRUSTED_PROXIES ?? '')
      .split(',')
      .map((a) => a.trim())
      .filter(Boolean),
  };
}
