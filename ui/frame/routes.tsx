import type { ReactElement } from 'react';
import { IntroducePage } from './IntroducePage';
import { DeployPage } from '../setup/DeployPage';
import { SetupWizard } from '../setup/SetupWizard';
import { ChatPage } from '../chat/ChatPage';
import { DashboardPage } from '../chat/DashboardPage';
import { ChannelsPage } from '../channels/ChannelsPage';
import { SkillsPage } from '../skills/SkillsPage';
import { CronPage } from '../cron/CronPage';
import { SettingsPage } from '../providers/SettingsPage';

export interface AppRoute {
  path: string;
  element: ReactElement;
  /** Drawn inside the main layout (header, sidebar, bottom bar). */
  inLayout: boolean;
}

/** The route table. "/*" takes every deeper path too; a path that matches none draws no page. */
export const APP_ROUTES: AppRoute[] = [
  { path: '/introduce', element: <IntroducePage />, inLayout: false },
  { path: '/deploy', element: <DeployPage />, inLayout: false },
  { path: '/setup/*', element: <SetupWizard />, inLayout: false },
  {
    path: '/',
    // The chat page cancels the layout's inner margin and fills the content area.
    element: (
      <div className="-m-6 h-[calc(100%+48px)]">
        <ChatPage />
      </div>
    ),
    inLayout: true,
  },
  { path: '/dashboard', element: <DashboardPage />, inLayout: true },
  { path: '/channels', element: <ChannelsPage />, inLayout: true },
  { path: '/skills', element: <SkillsPage />, inLayout: true },
  { path: '/cron', element: <CronPage />, inLayout: true },
  { path: '/settings/*', element: <SettingsPage />, inLayout: true },
];
