// Keeps the channel list in step with the gateway without a press of Refresh: read again each
// time the gateway comes up (after a restart, say), at each health report it broadcasts (about a
// minute apart, and right after its start), and for the first half minute after it comes up, while
// a saved channel is not reported yet (its plugin starts after the gateway answers).
import { useEffect } from 'react';
import { onBridgeEvent } from '../frame/bridge';
import { useGatewayStore } from '../chat/gatewayStore';
import { useChannelsStore } from './channelsStore';

/** Seconds after the gateway came up at which a list still holding unreported channels is read again. */
export const FOLLOW_UP_DELAYS_MS = [2_000, 5_000, 10_000, 20_000, 30_000];

const quietRead = () => void useChannelsStore.getState().fetchChannels({ quiet: true });

export function useChannelsFollowGateway(): void {
  const running = useGatewayStore((state) => state.status.state === 'running');

  useEffect(() => {
    if (!running) return;
    quietRead();
    const timers = FOLLOW_UP_DELAYS_MS.map((delay) =>
      setTimeout(() => {
        if (useChannelsStore.getState().channels.some((channel) => channel.status === 'saved')) quietRead();
      }, delay),
    );
    return () => timers.forEach(clearTimeout);
  }, [running]);

  useEffect(
    () =>
      onBridgeEvent('gateway:notification', (notification: unknown) => {
        if ((notification as { method?: unknown } | null)?.method === 'health' && useGatewayStore.getState().status.state === 'running') quietRead();
      }),
    [],
  );
}
