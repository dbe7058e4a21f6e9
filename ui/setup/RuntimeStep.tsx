// The runtime step: the script host, the runtime package and the gateway, each with a status
// cell; Re-check, the application log panel and a start button for a failed gateway.
import { AlertTriangle, FileText, RefreshCw } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useGatewayStore } from '../chat/gatewayStore';
import { invokeBridge } from '../frame/bridge';
import { Button } from '../frame/components/button';
import {
  ALL_CHECKING,
  gatewayRowAtCheck,
  gatewayRowOnChange,
  isRuntimeReady,
  missingForInstall,
  packageRow,
  scriptHostRow,
  type OpenClawStatusReply,
  type RuntimeChecks,
} from './runtimeChecks';
import { StatusCell } from './StatusCell';
import { ownTexts } from '../i18n/ownTexts';

/**
 * Ten minutes, counted afresh from each change of the gateway's state rather than from the opening
 * of the step.
 */
export const GATEWAY_START_TIMEOUT_MS = 600_000;

/**
 * Three sources write the rows: the status check fills all of them, changes in the gateway store
 * update the gateway row, and the timeout can fail that row. After each change the readiness
 * worked out from the rows and the live gateway state goes to the parent.
 */
export function RuntimeStep({ onStatusChange }: { onStatusChange(ready: boolean): void }) {
  const { t } = useTranslation('setup');
  const gateway = useGatewayStore((s) => s.status);
  const [rows, setRows] = useState<RuntimeChecks>(ALL_CHECKING);
  // Kept from the last reply that named a folder; a later check without one leaves the old path
  // showing.
  const [dir, setDir] = useState<string | null>(null);
  // Null means the panel is closed, while an empty string means it is open on a log without
  // content.
  const [logs, setLogs] = useState<string | null>(null);
  // Why the installing step will not find uv; null while nothing is missing.
  const [uvMissing, setUvMissing] = useState<string | null>(null);
  // The number of the newest check. A check that finds another number here after its request has
  // been overtaken and must not write.
  const checkRun = useRef(0);

  const check = useCallback(async () => {
    // Pressing Re-check while run 1 is waiting makes the counter 2; the reply to run 1 then
    // compares 1 with 2 and is dropped, whichever reply comes first.
    const run = ++checkRun.current;
    setRows(ALL_CHECKING);
    let next: Pick<RuntimeChecks, 'nodejs' | 'openclaw'>;
    try {
      const reply = await invokeBridge<OpenClawStatusReply>('openclaw:status');
      if (run !== checkRun.current) return;
      if (typeof reply?.dir === 'string') setDir(reply.dir);
      // Any answer other than null opens the uv warning, even an empty string, which merely leaves
      // out the detail line.
      setUvMissing(missingForInstall(reply));
      next = { nodejs: scriptHostRow(reply, t), openclaw: packageRow(reply, t) };
    } catch (error) {
      if (run !== checkRun.current) return;
      // One request feeds both rows, so when it fails neither can be judged and they share the
      // same message.
      const failed = { status: 'error' as const, message: ownTexts().runtime.checkFailed(String(error)) };
      next = { nodejs: failed, openclaw: failed };
    }
    // Read from the store at this moment, not from the rendered value, so a change during the
    // request is counted. It also keeps the gateway out of the callback's dependencies; otherwise
    // each gateway change would create a new check and the effect below would run it.
    setRows({ ...next, gateway: gatewayRowAtCheck(useGatewayStore.getState().status, t) });
  }, [t]);

  useEffect(() => {
    // Runs on showing, and again when the translation function changes, since the row messages are
    // stored already translated.
    void check();
    // A reply after the step was left changes nothing.
    return () => {
      checkRun.current += 1;
    };
  }, [check]);

  // The gateway row follows the store.
  useEffect(() => {
    // Starts from the current row because the new one depends on it: some store changes leave the
    // row as it was. Returning the same object then lets React skip the update.
    setRows((current) => {
      const gatewayRow = gatewayRowOnChange(current.gateway, gateway, t);
      return gatewayRow === current.gateway ? current : { ...current, gateway: gatewayRow };
    });
  }, [gateway, t]);

  // A gateway that neither runs nor fails within the limit is reported as timed out.
  useEffect(() => {
    // A settled gateway needs no timer; the cleanup of the previous run has already cancelled the
    // old one.
    if (gateway.state === 'running' || gateway.state === 'error') return;
    const timer = setTimeout(() => {
      // The row is looked at when the timer fires, so one that already shows a result keeps it.
      setRows((current) =>
        current.gateway.status === 'checking' ? { ...current, gateway: { status: 'error', message: ownTexts().runtime.timedOut } } : current,
      );
    }, GATEWAY_START_TIMEOUT_MS);
    // Because the effect depends on the state, each change of state restarts the full limit: 599 s
    // of starting followed by reconnecting allows another 600 s.
    return () => clearTimeout(timer);
  }, [gateway.state, t]);

  useEffect(() => {
    // The callback is a dependency, so a parent that passes a new function on each render gets
    // this call after each of them.
    onStatusChange(isRuntimeReady(rows, gateway.state));
  }, [rows, gateway.state, onStatusChange]);

  // The row says starting at once, without waiting for the store to report a new state. It also
  // takes the row out of error, which hides the start button and prevents a second press.
  function startGateway() {
    setRows((current) => ({ ...current, gateway: { status: 'checking', message: ownTexts().runtime.starting } }));
    void useGatewayStore.getState().start();
  }

  async function showLogs() {
    try {
      const text = await invokeBridge<string>('log:readFile', 100);
      // An answer that is no text is treated as an empty log, so the panel opens with the no-logs
      // text.
      setLogs(typeof text === 'string' ? text : '');
    } catch {
      // The failure text takes the place of the log, so the panel opens here too and the click is
      // seen to have had an effect.
      setLogs(ownTexts().runtime.logsFailed);
    }
  }

  async function openLogFolder() {
    try {
      const folder = await invokeBridge<string | null>('log:getDir');
      // Without a folder there is nothing to show, and the click passes silently.
      if (folder) await invokeBridge('shell:showItemInFolder', folder);
    } catch {
      // Nothing to reveal.
    }
  }

  // The gateway is left out on purpose of this box: its failure has its own start button in the
  // row. A row that is still checking raises no issue either.
  const issue = rows.nodejs.status === 'error' || rows.openclaw.status === 'error';

  return (
    <div className="flex flex-col gap-4" data-testid="runtime-step">
      <div className="flex items-center justify-between gap-3">
        <h3 className="text-[15px] font-semibold">{t('runtime.title')}</h3>
        <div className="flex gap-2">
          <Button variant="outline" size="sm" onClick={() => void showLogs()}>
            <FileText />
            {t('runtime.viewLogs')}
          </Button>
          <Button variant="outline" size="sm" onClick={() => void check()}>
            <RefreshCw />
            {t('runtime.recheck')}
          </Button>
        </div>
      </div>

      <div className="divide-y divide-border rounded-lg border border-border">
        <Row label={t('runtime.nodejs')} testId="row-nodejs" cell={<StatusCell row={rows.nodejs} />} />
        <Row
          label={t('runtime.openclaw')}
          sub={dir ? <span className="block truncate font-mono text-[11px] text-muted-foreground" title={dir}>{dir}</span> : null}
          testId="row-openclaw"
          cell={<StatusCell row={rows.openclaw} />}
        />
        <Row
          label={t('runtime.gateway')}
          testId="row-gateway"
          cell={
            <div className="flex items-center gap-3">
              {rows.gateway.status === 'error' && (
                <Button size="sm" variant="secondary" onClick={startGateway}>
                  {t('runtime.startGateway')}
                </Button>
              )}
              <StatusCell row={rows.gateway} />
            </div>
          }
        />
      </div>

      {issue && (
        <div className="flex gap-3 rounded-lg border border-warning/30 bg-warning-soft p-3 text-[13px]" role="alert">
          <AlertTriangle size={18} className="mt-0.5 shrink-0 text-warning" aria-hidden />
          <div>
            <p className="font-medium text-warning">{t('runtime.issue.title')}</p>
            <p className="mt-0.5 text-muted-foreground">{t('runtime.issue.desc')}</p>
          </div>
        </div>
      )}

      {uvMissing !== null && (
        <div className="flex gap-3 rounded-lg border border-warning/30 bg-warning-soft p-3 text-[13px]" role="alert" data-testid="runtime-uv-missing">
          <AlertTriangle size={18} className="mt-0.5 shrink-0 text-warning" aria-hidden />
          <div className="min-w-0">
            <p className="font-medium text-warning">{ownTexts().wizard.uvMissing}</p>
            <p className="mt-0.5 text-muted-foreground">{ownTexts().wizard.uvMissingDesc}</p>
            {uvMissing && <p className="mt-1 max-h-16 overflow-auto break-all font-mono text-[11px] text-muted-foreground">{uvMissing}</p>}
          </div>
        </div>
      )}

      {logs !== null && (
        <div className="rounded-lg border border-border bg-muted/40 p-3" data-testid="log-panel">
          <div className="mb-2 flex items-center justify-between gap-2">
            <span className="text-[13px] font-medium">{t('runtime.logs.title')}</span>
            <div className="flex gap-2">
              <Button variant="ghost" size="sm" onClick={() => void openLogFolder()}>
                {t('runtime.logs.openFolder')}
              </Button>
              <Button variant="ghost" size="sm" onClick={() => setLogs(null)}>
                {t('runtime.logs.close')}
              </Button>
            </div>
          </div>
          <pre className="max-h-48 overflow-auto whitespace-pre-wrap break-all rounded-md bg-card p-2 font-mono text-[11px] leading-relaxed text-foreground">
            {logs === '' ? t('runtime.logs.noLogs') : logs}
          </pre>
        </div>
      )}
    </div>
  );
}

/**
 * The label column may shrink below its content width, which lets a long path in sub be cut with
 * an ellipsis instead of pushing the status cell out of the row.
 */
function Row({ label, sub, cell, testId }: { label: string; sub?: ReactNode; cell: ReactNode; testId: string }) {
  return (
    <div className="flex items-center justify-between gap-4 px-4 py-3" data-testid={testId}>
      <div className="min-w-0 flex-1">
        <span className="text-[13px] font-medium">{label}</span>
        {sub}
      </div>
      <div className="shrink-0">{cell}</div>
    </div>
  );
}
