// The first-run setup wizard on "/setup/*": welcome, runtime check, default provider, optional
// channel, uv and Python, summary. The step is page state; finishing or skipping marks the setup
// complete in the page settings and opens the chat.
import { ArrowLeft, ArrowRight } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router-dom';
import { onRunningSystem } from '../frame/appBrand';
import { AppHeader } from '../frame/layout/AppHeader';
import { Button } from '../frame/components/button';
import { Card } from '../frame/components/card';
import { useSettingsStore } from '../frame/stores/settingsStore';
import { toast } from '../frame/toast';
import { ownTexts } from '../i18n/ownTexts';
import { PROVIDER_TYPES } from '../providers/providerTypes';
import { useProvidersStore } from '../providers/providersStore';
import type { ProviderTypeInfo } from '../../common/provider';
import { ChannelStep } from './ChannelStep';
import { CompleteStep } from './CompleteStep';
import { InstallingStep, type InstallOutcome } from './InstallingStep';
import { ProgressDots } from './ProgressDots';
import { ProviderStep } from './ProviderStep';
import { RuntimeStep } from './RuntimeStep';
import { componentNames, navigationFor, SETUP_COMPONENTS, SETUP_STEPS, SetupStep, shownStep } from './setupSteps';
import { WelcomeStep } from './WelcomeStep';
import './SetupWizard.css';

export { SETUP_COMPONENTS, SETUP_STEPS, SetupStep } from './setupSteps';

/** The frame's advance after the installing step reported its components. */
export const ADVANCE_AFTER_INSTALL_MS = 1000;

/**
 * Holds the state that must outlive a single step, because each step component is mounted only
 * while its step is shown. Steps report upward through callbacks: the runtime and provider steps
 * set the flags that navigationFor reads, while the channel and installing steps leave results
 * that the last step receives as props. The index moves through the buttons, the installing step's
 * skip, or a timer started once that step reports its components. Title, description and the
 * choice of buttons are derived anew on each render and never stored.
 */
export function SetupWizard() {
  const { t } = useTranslation('setup');
  const navigate = useNavigate();
  const [stepIndex, setStepIndex] = useState(0);
  const [selectedProvider, setSelectedProvider] = useState<string | null>(null);
  const [providerConfigured, setProviderConfigured] = useState(false);
  // Kept here with the selected provider, so going back to the provider step hands it the typed
  // key again; this component itself only passes it down.
  const [apiKey, setApiKey] = useState('');
  const [installedSkills, setInstalledSkills] = useState<string[]>([]);
  // Null until the installing step reports an outcome. It arrives through onOutcome, separately
  // from the ids given to onInstalled, so the heading below has to consult both.
  const [installOutcome, setInstallOutcome] = useState<InstallOutcome | null>(null);
  // Keeps the last value reported after the runtime step unmounts, as nothing here resets it on a
  // step change.
  const [runtimeReady, setRuntimeReady] = useState(false);
  // The channel types saved in the channel step, in the order saved.
  const [savedChannels, setSavedChannels] = useState<string[]>([]);
  // While the store's list is empty, the built-in table stands in. Both branches return an
  // existing array rather than building one, so the selector's result stays the same between
  // unrelated store updates.
  const providers: readonly ProviderTypeInfo[] = useProvidersStore((s) => (s.providerTypeInfoList.length > 0 ? s.providerTypeInfoList : PROVIDER_TYPES));
  // A ref, since the timer id must survive renders and changing it should not cause one.
  const advanceTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Leaving the wizard within the delay cancels the pending advance. The ref is read at cleanup
  // time, so the latest timer is the one cleared; with none started, clearTimeout ignores
  // undefined.
  useEffect(() => () => clearTimeout(advanceTimer.current), []);

  const step = shownStep(stepIndex);
  const nav = navigationFor(step, { runtimeReady, providerConfigured });
  const id = SETUP_STEPS[step].id;
  // The summary's heading says "all ready" only when the installation finished with nothing failed.
  const failedNames = componentNames(installOutcome?.failed ?? []).join(', ');
  // True as long as neither an outcome nor any installed id has arrived, which also holds before
  // the installing step is reached; it matters only on the complete step, where the heading reads
  // it.
  const installRunning = !installOutcome && installedSkills.length === 0;
  // Every step but the last takes its own texts. On the last, one failed component gives a
  // non-empty failedNames and so the warning with the names appended; no report yet gives the
  // waiting text; an outcome with an empty failed list falls back to the step's normal texts.
  const heading =
    id !== 'complete' || (!failedNames && !installRunning)
      ? { title: onRunningSystem(t(`steps.${id}.title`)), description: onRunningSystem(t(`steps.${id}.description`)), warn: false }
      : failedNames
        ? { title: ownTexts().wizard.incompleteTitle, description: `${t('installing.error')} ${failedNames}`, warn: true }
        : { title: t('complete.title'), description: t('installing.wait'), warn: false };

  const next = () => setStepIndex((index) => index + 1);
  // Clamped at the first step: from 2 it goes to 1, from 0 it stays at 0.
  const back = () => setStepIndex((index) => Math.max(0, index - 1));

  // The setup is marked complete before navigating, so the page at "/" already finds the mark.
  // Skipping takes the same path and differs only in showing no toast.
  function finish(withToast: boolean) {
    useSettingsStore.getState().markSetupComplete();
    if (withToast) toast.success(t('complete.title'));
    navigate('/');
  }

  // The empty dependency list keeps the function identical across renders, so a child effect
  // depending on it does not run again. Clearing the old timer first means two reports within 1000
  // ms advance one step, not two.
  const onInstalled = useCallback((ids: string[]) => {
    setInstalledSkills(ids);
    clearTimeout(advanceTimer.current);
    // The updater form is required: this callback is created on the first render, and a captured
    // stepIndex would stay 0.
    advanceTimer.current = setTimeout(() => setStepIndex((index) => index + 1), ADVANCE_AFTER_INSTALL_MS);
  }, []);
  const onSkipInstall = useCallback(() => setStepIndex((index) => index + 1), []);
  // Saving a type twice returns the same array, so React sees no change; with ['a'] saved, 'b'
  // gives ['a', 'b'] and 'a' leaves it as it is.
  const onChannelSaved = useCallback((type: string) => setSavedChannels((types) => (types.includes(type) ? types : [...types, type])), []);

  // The key on the step container makes React build a new element for each step, which restarts
  // the entry animation and the scroll position. Anything a step keeps in its own state is lost
  // then.
  return (
    <div className="flex h-full flex-col bg-background" data-testid="setup-wizard" data-step={id}>
      <AppHeader />
      <main className="flex min-h-0 flex-1 flex-col items-center overflow-hidden px-6 pb-4 pt-4">
        <div className="flex min-h-0 w-full max-w-[680px] flex-1 flex-col">
          <ProgressDots current={step} />
          <div className="mt-3 text-center">
            <h2 className="text-lg font-semibold tracking-tight" data-testid="step-title">
              {heading.title}
            </h2>
            <p className={heading.warn ? 'mt-0.5 text-[13px] text-destructive' : 'mt-0.5 text-[13px] text-muted-foreground'} data-testid="step-description">
              {heading.description}
            </p>
          </div>
          <Card className="mt-3 flex min-h-0 flex-1 flex-col overflow-hidden">
            <div key={step} className="setup-step-enter min-h-0 flex-1 overflow-y-auto px-5 py-4">
              {step === SetupStep.WELCOME && <WelcomeStep />}
              {step === SetupStep.RUNTIME && <RuntimeStep onStatusChange={setRuntimeReady} />}
              {step === SetupStep.PROVIDER && (
                <ProviderStep
                  providers={providers}
                  selectedProvider={selectedProvider}
                  onSelectProvider={setSelectedProvider}
                  apiKey={apiKey}
                  onApiKeyChange={setApiKey}
                  onConfiguredChange={setProviderConfigured}
                />
              )}
              {step === SetupStep.CHANNEL && <ChannelStep onSaved={onChannelSaved} />}
              {step === SetupStep.INSTALLING && <InstallingStep skills={SETUP_COMPONENTS} onComplete={onInstalled} onOutcome={setInstallOutcome} onSkip={onSkipInstall} />}
              {step === SetupStep.COMPLETE && <CompleteStep providers={providers} selectedProvider={selectedProvider} installedSkills={installedSkills} installOutcome={installOutcome} savedChannels={savedChannels} />}
            </div>
          </Card>
          {!nav.hidden && (
            <nav className="mt-3 flex items-center justify-between gap-3" data-testid="setup-nav">
              <div>
                {nav.back && (
                  <Button variant="ghost" onClick={back}>
                    <ArrowLeft />
                    {t('nav.back')}
                  </Button>
                )}
              </div>
              <div className="flex items-center gap-2">
                {nav.skipSetup && (
                  <Button variant="ghost" className="text-muted-foreground" onClick={() => finish(false)}>
                    {t('nav.skipSetup')}
                  </Button>
                )}
                {nav.skipStep && (
                  <Button variant="outline" onClick={next} data-testid="setup-skip-step">
                    {t('nav.skipStep')}
                  </Button>
                )}
                <Button disabled={!nav.nextEnabled} onClick={nav.last ? () => finish(true) : next} data-testid="setup-next">
                  {nav.last ? (
                    t('nav.getStarted')
                  ) : (
                    <>
                      {t('nav.next')}
                      <ArrowRight />
                    </>
                  )}
                </Button>
              </div>
            </nav>
          )}
        </div>
      </main>
    </div>
  );
}

export default SetupWizard;
