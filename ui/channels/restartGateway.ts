import { invokeBridge } from '../frame/bridge';

/**
 * The gateway loads its channels only when it starts, and it never restarts itself for a change of
 * them: after one, a gateway that runs (or is on its way up) is restarted. A stopped gateway loads
 * the change at its next start. Not waited for: the channel's status events tell when it is up.
 */
export async function restartRunningGateway(reason: string): Promise<void> {
  try {
    const status = await invokeBridge<{ state?: string }>('gateway:status');
    if (status?.state === 'stopped' || status?.state === 'error') return;
    void invokeBridge<{ success?: boolean; error?: string }>('gateway:restart')
      .then((reply) => {
        if (!reply?.success) console.error(`Gateway restart after ${reason}:`, reply?.error);
      })
      .catch((error: unknown) => console.error(`Gateway restart after ${reason}:`, error));
  } catch (error) {
    console.error(`Gateway restart after ${reason}:`, error);
  }
}
