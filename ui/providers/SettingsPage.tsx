// The settings page ("/settings/*"): the AI providers, the runtime's working directory and the
// gateway (status, restart, the application log, automatic start). It owns no data.
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useGatewayStore } from '../chat/gatewayStore';
import { GatewayProblem, GatewayStartProgress } from '../chat/GatewayProblem';
import { Badge, type BadgeVariant } from '../frame/components/badge';
import { Button } from '../frame/components/button';
import { Card, CardContent, CardDescription, CardHeader, CardTitle } from '../frame/components/card';
import { Input } from '../frame/components/input';
import { Label } from '../frame/components/label';
import { Separator } from '../frame/components/separator';
import { Switch } from '../frame/components/switch';
import { MAKER_SITE } from '../frame/appBrand';
import { invokeBridge } from '../frame/bridge';
import { useSettingsStore } from '../frame/stores/settingsStore';
import { ProvidersSettings } from './ProvidersSettings';

/**
 * Handed to shell:openExternal by the link button in the providers card.
 */
export const MODEL_HELP_URL = `${MAKER_SITE}/support/7723.html`;

/**
 * Every state other than "running" and "error" gets the neutral look, so "stopped" and "starting"
 * are both shown as secondary.
 */
function badgeVariant(state: string): BadgeVariant {
  if (state === 'running') return 'success';
  if (state === 'error') return 'destructive';
  return 'secondary';
}

/**
 * Gateway status and settings come from two shared stores; only the log panel and the reported
 * folder are local state. The handlers below catch their own failures, so a failing bridge request
 * leaves the page usable. The same status object feeds the port, the badge and the two gateway
 * components, which keeps them in step.
 */
export function SettingsPage() {
  const { t } = useTranslation('settings');
  // Each selector picks one value, so a change elsewhere in the store does not render this page
  // again.
  const gatewayAutoStart = useSettingsStore((state) => state.gatewayAutoStart);
  const setGatewayAutoStart = useSettingsStore((state) => state.setGatewayAutoStart);
  const openclawWorkDir = useSettingsStore((state) => state.openclawWorkDir);
  const status = useGatewayStore((state) => state.status);
  const restart = useGatewayStore((state) => state.restart);
  // Separate from the text: closing the panel only hides it, and the next press of the log button
  // reads the log afresh.
  const [logsOpen, setLogsOpen] = useState(false);
  const [logText, setLogText] = useState('');
  // Empty means that no folder has been reported, either because the reply is still on its way or
  // because the request failed.
  const [usedWorkDir, setUsedWorkDir] = useState('');

  // The folder the runtime really uses: OPENCLAW_HOME, else the setting, else the default.
  useEffect(() => {
    // Runs after the first render only, because the dependency list is empty. The reply is checked
    // before use: anything but a string, or a rejected request, leaves the reported folder empty,
    // and the stored setting stays on show.
    invokeBridge<unknown>('openclaw:getConfigDir')
      .then((dir) => {
        if (typeof dir === 'string') setUsedWorkDir(dir);
      })
      .catch(() => undefined);
  }, []);

  // The reported folder wins over the stored one: with "/srv/openclaw-home" reported and
  // "/home/u/stored" in the settings, the first is shown. An empty report falls through to the
  // setting, and when both are empty the input shows its placeholder.
  const shownWorkDir = usedWorkDir || openclawWorkDir;

  // Ends with the panel open whatever happens, since a failure is turned into a text of its own
  // and shown in the same place as the log.
  async function loadLogs() {
    try {
      const text = await invokeBridge<unknown>('log:readFile', 100);
      // A reply that is not a string becomes the empty text, which the panel replaces with the
      // translated "no logs" line.
      setLogText(typeof text === 'string' ? text : '');
    } catch {
      setLogText('(Failed to load logs)');
    }
    // Comes after the text is set, so a panel that was closed does not open with the text of an
    // earlier read.
    setLogsOpen(true);
  }

  // Two requests in sequence, because the second needs the folder that the first returns. A null
  // or empty folder ends it without a second request.
  async function openLogFolder() {
    try {
      const dir = await invokeBridge<string | null>('log:getDir');
      // Awaited inside the try block so that a rejection of this request is swallowed here too;
      // without the await it would surface as an unhandled rejection.
      if (dir) await invokeBridge('shell:showItemInFolder', dir);
    } catch {
      // ignored
    }
  }

  // Works on the folder on show, not on the stored setting, so it opens what the user reads in the
  // field. A blank value sends nothing.
  function browseWorkDir() {
    const dir = shownWorkDir.trim();
    if (!dir) return;
    // Nothing waits for this promise, so it needs its own catch to keep a failure from becoming an
    // unhandled rejection.
    invokeBridge('shell:openPath', dir).catch(() => undefined);
  }

  // The folder input is read-only and takes its value from the derived folder. Its placeholder is
  // undefined as soon as there is a value, which removes the attribute altogether.
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-6 p-6">
      <div>
        <h1 className="text-2xl font-semibold">{t('title')}</h1>
        <p className="text-sm text-muted-foreground">{t('subtitle')}</p>
      </div>

      <Card>
        <CardHeader>
          <div className="flex items-start justify-between gap-4">
            <CardTitle>{t('aiProviders.title')}</CardTitle>
            <Button variant="link" size="sm" className="h-auto p-0" onClick={() => invokeBridge('shell:openExternal', MODEL_HELP_URL).catch(() => undefined)}>
              {t('aiProviders.modelHelpLink')}
            </Button>
          </div>
          <CardDescription>{t('aiProviders.description')}</CardDescription>
        </CardHeader>
        <CardContent>
          <ProvidersSettings />
        </CardContent>
      </Card>

      <Card>
        <CardHeader>
          <CardTitle>{t('workDir.title')}</CardTitle>
          <CardDescription>{t('workDir.description')}</CardDescription>
        </CardHeader>
        <CardContent className="flex flex-col gap-1.5">
          <Label htmlFor="work-dir">{t('workDir.label')}</Label>
          <div className="flex gap-2">
            <Input id="work-dir" readOnly value={shownWorkDir} placeholder={shownWorkDir ? undefined : t('workDir.placeholder')} />
            <Button variant="outline" onClick={browseWorkDir}>
              {t('workDir.browse')}
            </Button>
          </div>
        </CardContent>
      </Card>

      <Card>
        <CardHeader>
          <CardTitle>{t('gateway.title')}</CardTitle>
          <CardDescription>{t('gateway.description')}</CardDescription>
        </CardHeader>
        <CardContent className="flex flex-col gap-4">
          <div className="flex items-center justify-between gap-4">
            <div>
              <div className="text-sm font-medium">{t('gateway.status')}</div>
              <div className="text-xs text-muted-foreground">
                {t('gateway.port')}: {status.port}
              </div>
            </div>
            <div className="flex items-center gap-2">
              <Badge data-testid="gateway-state" variant={badgeVariant(status.state)}>
                {status.state}
              </Badge>
              <Button variant="outline" size="sm" onClick={() => void restart()}>
                {t('common:actions.restart')}
              </Button>
              <Button variant="outline" size="sm" onClick={() => void loadLogs()} data-testid="gateway-logs">
                {t('gateway.logs')}
              </Button>
            </div>
          </div>
          <GatewayStartProgress status={status} />
          <GatewayProblem status={status} />

          {logsOpen && (
            <div className="flex flex-col gap-2">
              <div className="flex items-center justify-between">
                <span className="text-sm font-medium">{t('gateway.appLogs')}</span>
                <div className="flex gap-2">
                  <Button variant="ghost" size="sm" onClick={() => void openLogFolder()}>
                    {t('gateway.openFolder')}
                  </Button>
                  <Button variant="ghost" size="sm" onClick={() => setLogsOpen(false)}>
                    {t('common:actions.close')}
                  </Button>
                </div>
              </div>
              <pre data-testid="log-text" className="max-h-72 overflow-y-auto whitespace-pre-wrap break-all rounded-lg bg-secondary p-3 font-mono text-xs">
                {logText || t('chat:noLogs')}
              </pre>
            </div>
          )}

          <Separator />
          <div className="flex items-center justify-between gap-4">
            <div>
              <Label htmlFor="gateway-auto-start">{t('gateway.autoStart')}</Label>
              <p className="text-xs text-muted-foreground">{t('gateway.autoStartDesc')}</p>
            </div>
            <Switch id="gateway-auto-start" checked={gatewayAutoStart} onCheckedChange={(value) => setGatewayAutoStart(value)} />
          </div>
        </CardContent>
      </Card>
    </div>
  );
}
