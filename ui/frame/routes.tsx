import { lazy, type ComponentType, type ReactElement } from 'react';

/**
 * Each page is a module of its own, loaded when its route is first drawn: the first route loads
 * only what it draws. The UI root holds the Suspense boundary they wait in.
 */
function page<K extends string>(load: () => Promise<Record<K, ComponentType>>, name: K) {
  return lazy(async () => ({ default: (await load())[name] }));
}

const IntroducePage = page(() => import('./IntroducePage'), 'IntroducePage');
const DeployPage = page(() => import('../setup/DeployPage'), 'DeployPage');
const SetupWizard = page(() => import('../setup/SetupWizard'), 'SetupWizard');
const ChatPage = page(() => import('../chat/ChatPage'), 'ChatPage');
const DashboardPage = page(() => import('../chat/DashboardPage'), 'DashboardPage');
const ChannelsPage = page(() => import('../channels/ChannelsPage'), 'ChannelsPage');
const SkillsPage = page(() => import('../skills/SkillsPage'), 'SkillsPage');
const CronPage = page(() => import('../cron/CronPage'), 'CronPage');
const SettingsPage = page(() => import('../providers/SettingsPage'), 'SettingsPage');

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
