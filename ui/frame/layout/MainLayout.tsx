/*
 * Frames the routed pages: the router's Outlet fills the space between the header, the sidebar and
 * the bottom bar.
 */
import { Outlet, useLocation } from 'react-router-dom';
import { AppHeader } from './AppHeader';
import { Sidebar } from './Sidebar';
import { BottomBar } from './BottomBar';
import { APP_TITLE } from '../appBrand';
import { cn } from '../components/cn';

/** Header, sidebar, the active page inset by 24 px, bottom bar. The chat page scrolls itself. */
export function MainLayout() {
  const { pathname } = useLocation();
  // The chat route clips its overflow so that it does not gain a second scrollbar; the other pages
  // scroll inside main.
  const isChat = pathname === '/';
  return (
    <div className="flex h-full w-full flex-col bg-background">
      <AppHeader title={APP_TITLE} />
      <div className="flex min-h-0 flex-1">
        <Sidebar />
        <main data-testid="content" className={cn('min-w-0 flex-1 p-6', isChat ? 'overflow-hidden' : 'overflow-y-auto')}>
          <Outlet />
        </main>
      </div>
      <BottomBar />
    </div>
  );
}
