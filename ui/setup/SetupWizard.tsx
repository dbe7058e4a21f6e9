// Stand-in for the setup wizard; the setup feature replaces this file, keeping `SetupWizard`.
import { AppHeader } from '../frame/layout/AppHeader';
import { NotAvailableYet } from '../frame/NotAvailableYet';

export function SetupWizard() {
  return (
    <div className="flex h-full flex-col bg-background" data-testid="setup-wizard">
      <AppHeader />
      <main className="min-h-0 flex-1 overflow-y-auto">
        <NotAvailableYet titleKey="setup:steps.welcome.title" />
      </main>
    </div>
  );
}

export default SetupWizard;
