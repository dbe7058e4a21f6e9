// The welcome step: the logo, a greeting and four lines on what the application offers.
import { Check } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { appLogo, onRunningSystem } from '../frame/appBrand';

/**
 * Each entry serves as the React key and as the last part of a translation key, so 'bundles' reads
 * welcome.features.bundles. A new entry therefore needs a text in the setup table and must be
 * unique; the array order is the display order.
 */
const FEATURES = ['noCommand', 'modernUI', 'bundles', 'crossPlatform'] as const;

/**
 * Purely presentational: it takes no props and reports nothing back. Title and description pass
 * through onRunningSystem after translation, whereas the feature lines are shown as translated.
 */
export function WelcomeStep() {
  const { t } = useTranslation('setup');
  return (
    <div className="flex flex-col items-center py-2 text-center" data-testid="welcome-step">
      <img src={appLogo} alt="openclaw" width={72} height={72} className="size-[72px] rounded-2xl shadow-sm" draggable={false} />
      <h3 className="mt-4 text-xl font-semibold tracking-tight">{onRunningSystem(t('welcome.title'))}</h3>
      <p className="mt-2 max-w-md text-[13px] leading-relaxed text-muted-foreground">{onRunningSystem(t('welcome.description'))}</p>
      <ul className="mt-5 grid w-full max-w-lg grid-cols-2 gap-2.5 text-left">
        {FEATURES.map((feature) => (
          <li key={feature} className="flex items-center gap-2 rounded-lg bg-muted/60 px-3 py-2 text-[13px]">
            <span className="flex size-5 shrink-0 items-center justify-center rounded-full bg-success-soft text-success">
              <Check size={13} strokeWidth={3} aria-hidden />
            </span>
            {t(`welcome.features.${feature}`)}
          </li>
        ))}
      </ul>
    </div>
  );
}
