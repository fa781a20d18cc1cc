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
  };
}
