// The summary: the chosen provider, the channels saved, what the installation came to (installed,
// failed, or still running after a skip), the gateway. It says everything is ready only when it
// is; otherwise it says what did not get done.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { catalogEntry } from '../channels/channelCatalog';
import { useGatewayStore } from '../chat/gatewayStore';
import { useOwnTexts } from '../i18n/ownTexts';
import { ProviderIcon } from '../providers/ProviderIcon';
import type { ProviderTypeInfo } from '../../common/provider';
import type { InstallOutcome } from './InstallingStep';
import { componentNames } from './setupSteps';

export interface CompleteStepProps {
  /**
   * Looked up by id for the provider's name and icon data; an id that is not in the list is still
   * shown, as the bare id.
   */
  providers: readonly ProviderTypeInfo[];
  /**
   * Null shows a dash in the provider row. The value 'custom' has its own translated label and
   * does not use the name from the list.
   */
  selectedProvider: string | null;
  /**
   * Stands in for the outcome's installed list as long as there is no outcome.
   */
  installedSkills: string[];
  /** The installing step's outcome; none while it still runs (the user skipped it). */
  installOutcome?: InstallOutcome | null;
  /** The channel types the channel step saved. */
  savedChannels?: readonly string[];
}

/**
 * Derives everything from its props and the gateway's state and keeps no state of its own. The
 * default turns an omitted `installOutcome` into null, which the `!== null` test below depends on:
 * undefined would pass it and count as finished.
 */
export function CompleteStep({ providers, selectedProvider, installedSkills, installOutcome = null, savedChannels = [] }: CompleteStepProps) {
  const { t } = useTranslation('setup');
  const own = useOwnTexts().wizard;
  // Read through the store's hook, so the gateway row follows a gateway that comes up while the
  // summary is open.
  const state = useGatewayStore((s) => s.status.state);
  const info = selectedProvider ? providers.find((type) => type.id === selectedProvider) : undefined;
  // The outcome wins even when its list is empty, since `??` falls back only on null or undefined.
  // An installation that installed nothing is therefore not covered over by `installedSkills`.
  const installed = installOutcome?.installed ?? installedSkills;
  const names = componentNames(installed);
  const failedNames = componentNames(installOutcome?.failed ?? []);
  // Without an outcome, a non-empty `installedSkills` also counts as finished. Only when both are
  // missing does the summary say the installation is still running.
  const finished = installOutcome !== null || installedSkills.length > 0;
  // Collects the parts of the components row, later joined by '; '. With the names A and B
  // installed and C failed, the row reads "A, B; C: " followed by the failed text.
  const components: string[] = [];
  if (names.length > 0) components.push(names.join(', '));
  if (failedNames.length > 0) components.push(`${failedNames.join(', ')}: ${t('installing.status.failed')}`);
  // Appended after any names, so a running installation is always mentioned. The count in the
  // other branch appears only when it has finished and no name was listed, for example 0 with the
  // installed text.
  if (!finished) components.push(t('installing.status.installing'));
  else if (components.length === 0) components.push(`${installed.length} ${t('installing.status.installed')}`);
  // One flag drives the icon, the heading, the alert box and the colour of the components row, so
  // they cannot disagree.
  const failed = failedNames.length > 0;
  // A type without a catalog entry appears under its raw type. An empty list joins to '', which is
  // falsy and selects the "no channel" text.
  const channelNames = savedChannels.map((type) => catalogEntry(type)?.name ?? type).join(', ');

  return (
    <div className="flex flex-col items-center text-center" data-testid="complete-step">
      <div className="text-4xl" aria-hidden>
        {failed ? '⚠️' : '🎉'}
      </div>
      {/* Where something failed, the frame's heading already says so, and the box below says what. */}
      {!failed && <h3 className="mt-2 text-lg font-semibold">{t('complete.title')}</h3>}
      {/* Unless the installation finished with nothing failed, the card does not say that all is ready. */}
      {!failed && finished && (
        <p className="mt-1 max-w-md text-[13px] text-muted-foreground" data-testid="summary-subtitle">
          {t('complete.subtitle')}
        </p>
      )}
      {!finished && <p className="mt-1 max-w-md text-[13px] text-muted-foreground">{own.installStillRunning}</p>}
      {failed && (
        <div className="mt-3 w-full max-w-md rounded-lg border border-destructive/30 bg-destructive-soft px-3 py-2.5 text-left text-[13px]" role="alert" data-testid="summary-not-done">
          <p className="font-medium text-destructive">
            {own.notDone}: {failedNames.join(', ')}
          </p>
          <p className="mt-0.5 text-muted-foreground">{own.incompleteDesc}</p>
          {installOutcome?.error && (
            <pre className="mt-1 max-h-16 overflow-auto whitespace-pre-wrap break-all font-mono text-[11px] text-foreground">{installOutcome.error}</pre>
          )}
        </div>
      )}
      <dl className="mt-4 w-full max-w-md divide-y divide-border rounded-lg border border-border text-left text-[13px]">
        <SummaryRow label={t('complete.provider')} testId="summary-provider">
          {selectedProvider ? (
            <span className="flex items-center gap-2">
              <ProviderIcon type={selectedProvider} info={info} size={18} />
              {selectedProvider === 'custom' ? t('settings:aiProviders.custom') : (info?.name ?? selectedProvider)}
            </span>
          ) : (
            '—'
          )}
        </SummaryRow>
        <SummaryRow label={own.channel} testId="summary-channel">
          {channelNames ? own.channelSaved(channelNames) : own.noChannel}
        </SummaryRow>
        <SummaryRow label={t('complete.components')} testId="summary-components">
          <span className={failed ? 'text-destructive' : undefined}>{components.join('; ')}</span>
        </SummaryRow>
        <SummaryRow label={t('complete.gateway')} testId="summary-gateway">
          {state === 'running' ? <span className="text-success">✓ {t('complete.running')}</span> : state}
        </SummaryRow>
      </dl>
      <p className="mt-4 text-xs text-muted-foreground">{t('complete.footer')}</p>
    </div>
  );
}

/**
 * Wraps each `dt` and `dd` pair in a div, which HTML allows inside a `dl`, so the dividers fall
 * between rows. The test id sits on the whole row, label included.
 */
function SummaryRow({ label, children, testId }: { label: string; children: ReactNode; testId: string }) {
  return (
    <div className="flex items-start justify-between gap-4 px-4 py-2.5" data-testid={testId}>
      <dt className="shrink-0 text-muted-foreground">{label}</dt>
      <dd className="min-w-0 text-right font-medium">{children}</dd>
    </div>
  );
}
