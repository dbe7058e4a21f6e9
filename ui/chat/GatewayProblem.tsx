// What the gateway record says about a gateway that does not run as it should: the failure, in the
// runtime's own last words, and for a start under way how long it has taken and what it waits for.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { GatewayStatus } from '../../common/gatewayStatus';

/** The supervisor's own text comes first; the runtime's lines, when it has them, follow it. */
function ownText(status: GatewayStatus): string {
  const error = status.error ?? '';
  if (!status.runtimeOutput?.length) return error;
  return error.split('\n')[0];
}

export function GatewayProblem({ status }: { status: GatewayStatus }) {
  const { t } = useTranslation('chat');
  if (!status.error) return null;
  const output = status.runtimeOutput ?? [];
  return (
    <div data-testid="gateway-problem" className="w-full max-w-xl rounded-lg border border-destructive/30 bg-destructive/5 p-3 text-left text-xs">
      <div className="font-medium text-foreground">{t('gatewayProblem.reason')}</div>
      <pre data-testid="gateway-problem-error" className="mt-1 whitespace-pre-wrap break-words font-mono text-muted-foreground">
        {ownText(status)}
      </pre>
      {output.length > 0 && (
        <>
          <div className="mt-2 font-medium text-foreground">{t('gatewayProblem.runtimeSaid')}</div>
          <pre data-testid="gateway-problem-output" className="mt-1 max-h-40 overflow-y-auto whitespace-pre-wrap break-words font-mono text-muted-foreground">
            {output.join('\n')}
          </pre>
        </>
      )}
    </div>
  );
}

/** Whole seconds since the start began, counted on while it is shown. */
function useElapsedSeconds(since: number | undefined): number | undefined {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (since === undefined) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [since]);
  return since === undefined ? undefined : Math.max(0, Math.floor((now - since) / 1000));
}

export function GatewayStartProgress({ status }: { status: GatewayStatus }) {
  const { t } = useTranslation('chat');
  const seconds = useElapsedSeconds(status.state === 'starting' ? status.startedAt : undefined);
  if (seconds === undefined) return null;
  const step = status.waitingFor ?? 'launch';
  return (
    <p data-testid="gateway-start-progress" className="max-w-md text-xs text-muted-foreground">
      {t(`gatewayStarting.${step}`, { port: status.port })} · {t('gatewayStarting.elapsed', { seconds })}
    </p>
  );
}
