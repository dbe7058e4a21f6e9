// The summary: the chosen provider, the components that were checked as installed, the gateway.
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { useGatewayStore } from '../chat/gatewayStore';
import { ProviderIcon } from '../providers/ProviderIcon';
import type { ProviderTypeInfo } from '../../common/provider';
import { SETUP_COMPONENTS } from './setupSteps';

export interface CompleteStepProps {
  providers: readonly ProviderTypeInfo[];
  selectedProvider: string | null;
  installedSkills: string[];
}

export function CompleteStep({ providers, selectedProvider, installedSkills }: CompleteStepProps) {
  const { t } = useTranslation('setup');
  const state = useGatewayStore((s) => s.status.state);
  const info = selectedProvider ? providers.find((type) => type.id === selectedProvider) : undefined;
  const names = SETUP_COMPONENTS.filter((component) => installedSkills.includes(component.id)).map((component) => component.name);

  return (
    <div className="flex flex-col items-center text-center" data-testid="complete-step">
      <div className="text-4xl" aria-hidden>
        🎉
      </div>
      <h3 className="mt-2 text-lg font-semibold">{t('complete.title')}</h3>
      <p className="mt-1 max-w-md text-[13px] text-muted-foreground">{t('complete.subtitle')}</p>
      <dl className="mt-5 w-full max-w-md divide-y divide-border rounded-lg border border-border text-left text-[13px]">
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
        <SummaryRow label={t('complete.components')} testId="summary-components">
          {names.length > 0 ? names.join(', ') : `${installedSkills.length} ${t('installing.status.installed')}`}
        </SummaryRow>
        <SummaryRow label={t('complete.gateway')} testId="summary-gateway">
          {state === 'running' ? <span className="text-success">✓ {t('complete.running')}</span> : state}
        </SummaryRow>
      </dl>
      <p className="mt-4 text-xs text-muted-foreground">{t('complete.footer')}</p>
    </div>
  );
}

function SummaryRow({ label, children, testId }: { label: string; children: ReactNode; testId: string }) {
  return (
    <div className="flex items-start justify-between gap-4 px-4 py-2.5" data-testid={testId}>
      <dt className="shrink-0 text-muted-foreground">{label}</dt>
      <dd className="min-w-0 text-right font-medium">{children}</dd>
    </div>
  );
}
