// Whether the main process is installing the channel plugin of a type (at the first save of that
// type), from its "channel:plugin-install" progress events.
import { useEffect, useState } from 'react';
import { onBridgeEvent } from '../frame/bridge';

export function usePluginInstalling(channelType: string | null | undefined): boolean {
  const [installing, setInstalling] = useState(false);
  useEffect(() => {
    setInstalling(false);
    if (!channelType) return;
    return onBridgeEvent('channel:plugin-install', (progress: unknown) => {
      const { channelType: type, phase } = (progress ?? {}) as { channelType?: unknown; phase?: unknown };
      if (type === channelType) setInstalling(phase === 'installing');
    });
  }, [channelType]);
  return installing;
}
