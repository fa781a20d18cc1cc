/*
 * Joins the browser's online and offline events with a state the caller reports for its realtime
 * channel.
 */
import { useEffect, useState } from 'react';

/** Keeps a value that follows the network and the realtime connection. */
export function useOnline(): [boolean, (online: boolean) => void] {
  // Starts true, so nothing looks offline before the channel has reported.
  const [channelOnline, setChannelOnline] = useState(true);
  const [networkOnline, setNetworkOnline] = useState(() => navigator.onLine);
  useEffect(() => {
    const on = () => setNetworkOnline(true);
    const off = () => setNetworkOnline(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }, []);
  // The setter changes only the channel's half and cannot override a lost network.
  return [channelOnline && networkOnline, setChannelOnline];
}
