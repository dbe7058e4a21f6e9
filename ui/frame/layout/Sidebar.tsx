/*
 * Draws the navigation column and marks the entry that matches the current path. The collapsed
 * flag from the settings store runs through the column: it sets the width, hides the labels and
 * moves them into tooltips. A click on an entry navigates inside the app, while the developer
 * console button fetches its address over the bridge and opens it externally.
 */
import { Clock, ExternalLink, LayoutDashboard, MessageSquare, PanelLeftClose, PanelLeftOpen, Puzzle, Radio, Settings, type LucideIcon } from 'lucide-react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useTranslation } from 'react-i18next';
import { useSettingsStore } from '../stores/settingsStore';
import { invokeBridge, openExternal } from '../bridge';
import { cn } from '../components/cn';
import { Tooltip } from '../components/tooltip';
import { PlainLink } from '../components/plain-link';
import { useOwnTexts } from '../../i18n/ownTexts';

/**
 * Shown in this order. The route is also the React key, so it must be unique, and labelKey is
 * translated at render time, which lets the labels follow a change of language.
 */
export const SIDEBAR_ITEMS: { route: string; labelKey: string; icon: LucideIcon }[] = [
  { route: '/', labelKey: 'sidebar.chat', icon: MessageSquare },
  { route: '/cron', labelKey: 'sidebar.cronTasks', icon: Clock },
  { route: '/skills', labelKey: 'sidebar.skills', icon: Puzzle },
  { route: '/channels', labelKey: 'sidebar.channels', icon: Radio },
  { route: '/dashboard', labelKey: 'sidebar.dashboard', icon: LayoutDashboard },
  { route: '/settings', labelKey: 'sidebar.settings', icon: Settings },
];

/**
 * Decides which entry is highlighted for a path.
 */
export function isRouteActive(route: string, pathname: string): boolean {
  // The chat route needs an exact match, since each path begins with a slash.
  if (route === '/') return pathname === '/';
  // The added slash limits the match to subpages: "/settings/about" belongs to "/settings",
  // "/settingsx" does not.
  return pathname === route || pathname.startsWith(`${route}/`);
}

/**
 * One entry; it reads the location itself, so its highlight follows each navigation.
 */
export function SidebarItem({ route, icon: Icon, label, collapsed }: { route: string; icon: LucideIcon; label: string; collapsed: boolean }) {
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const active = isRouteActive(route, pathname);
  // PlainLink has no href, so the route change happens only through navigate. The data attributes
  // and aria-current reach the anchor through its rest props.
  const link = (
    <PlainLink
      onActivate={() => navigate(route)}
      data-route={route}
      aria-current={active ? 'page' : undefined}
      data-active={active}
      className={cn(
        'flex h-9 items-center gap-3 rounded-lg text-[13.5px] font-medium transition-colors',
        collapsed ? 'justify-center px-0' : 'px-3',
        active ? 'bg-primary-soft text-primary' : 'text-[#4a4a56] hover:bg-accent hover:text-foreground',
      )}
    >
      <Icon size={18} className="shrink-0" strokeWidth={active ? 2.2 : 1.9} />
      {!collapsed && <span className="truncate">{label}</span>}
    </PlainLink>
  );
  // An expanded entry already shows its label, so only the collapsed one, an icon alone, gets the
  // tooltip.
  return collapsed ? (
    <Tooltip content={label} side="right">
      {link}
    </Tooltip>
  ) : (
    link
  );
}

/**
 * Asks the gateway for the console's address and opens it. Failures are caught and logged, so the
 * click handler can ignore the returned promise.
 */
export async function openDevConsole(): Promise<void> {
  try {
    const reply = await invokeBridge<{ success?: boolean; url?: string; error?: string }>('gateway:getControlUiUrl');
    // An empty reply, a reported failure and a success without an address all end in the log line
    // below.
    if (reply?.success && reply.url) await openExternal(reply.url);
    else console.error('Failed to get Dev Console URL:', reply?.error);
  } catch (err) {
    console.error('Error opening Dev Console:', err);
  }
}

export function Sidebar() {
  const { t } = useTranslation();
  const ownTexts = useOwnTexts();
  // Each value has its own selector, so other changes in the settings store do not redraw the
  // sidebar.
  const collapsed = useSettingsStore((s) => s.sidebarCollapsed);
  const devModeUnlocked = useSettingsStore((s) => s.devModeUnlocked);
  const setSidebarCollapsed = useSettingsStore((s) => s.setSidebarCollapsed);

  // The console button needs both the unlocked flag and the expanded width; the toggle below it is
  // drawn in either state, so a collapsed sidebar can be opened again.
  return (
    <aside
      data-testid="sidebar"
      data-collapsed={collapsed}
      className={cn('flex shrink-0 flex-col border-r border-border bg-sidebar transition-[width] duration-300 ease-in-out', collapsed ? 'w-16' : 'w-64')}
    >
      <nav className="flex flex-1 flex-col gap-1 overflow-y-auto overflow-x-hidden p-3">
        {SIDEBAR_ITEMS.map((item) => (
          <SidebarItem key={item.route} route={item.route} icon={item.icon} label={t(item.labelKey)} collapsed={collapsed} />
        ))}
      </nav>
      <div className="flex flex-col gap-1 border-t border-border p-3">
        {devModeUnlocked && !collapsed && (
          <button
            type="button"
            onClick={openDevConsole}
            className="flex h-9 items-center gap-3 rounded-lg px-3 text-[13px] font-medium text-[#4a4a56] transition-colors hover:bg-accent hover:text-foreground"
          >
            <span className="truncate">{t('sidebar.devConsole')}</span>
            <ExternalLink size={14} className="ml-auto shrink-0 opacity-60" />
          </button>
        )}
        <button
          type="button"
          aria-label={ownTexts.window.toggleSidebar}
          onClick={() => setSidebarCollapsed(!collapsed)}
          className={cn('flex h-9 items-center rounded-lg text-muted-foreground transition-colors hover:bg-accent hover:text-foreground', collapsed ? 'justify-center' : 'px-3')}
        >
          {collapsed ? <PanelLeftOpen size={18} /> : <PanelLeftClose size={18} />}
        </button>
      </div>
    </aside>
  );
}
