/*
 * Mounts the application's routes and overlays and runs its start-up work. Settings held by the
 * main process are read once at mount into the settings store; the store's flags and the current
 * path then drive the redirect, and the path drives the window size. Navigation comes from three
 * sides, the pages, the redirect and the bridge's 'navigate' event, and all of it passes the same
 * guard because the guard reacts to the path itself.
 */
import { Suspense, useEffect, useLayoutEffect, useRef } from 'react';
import { Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import i18n from '../i18n';
import { useSettingsStore, wasStoredAtStart } from './stores/settingsStore';
import { syncMainSetting } from './processMessage';
import { getBridge, invokeBridge, onBridgeEvent } from './bridge';
import { guardRedirect, windowSizeFor } from './routeRules';
import { APP_ROUTES } from './routes';
import { AppErrorBoundary } from './AppErrorBoundary';
import { MainLayout } from './layout/MainLayout';
import { WebPageMask } from './layout/WebPageMask';
import { ToastView } from './layout/ToastView';
import { FrameDialog } from './layout/FrameDialog';
import { Toaster } from './Toaster';
import { TooltipProvider } from './components/tooltip';
import { useGatewayStore } from '../chat/gatewayStore';
import { useProvidersStore } from '../providers/providersStore';

/**
 * Turns a failed read into undefined, which the callers' typeof checks reject, so the page keeps
 * its own value. Without the catch, a throw in an AppRoot effect would pass by AppErrorBoundary,
 * which only covers what is rendered below it.
 */
function readMainSetting(key: string): unknown {
  try {
    return syncMainSetting({ method: 'get', key });
  } catch {
    return undefined;
  }
}

/**
 * The page's start-up with the main process for gatewayAutoStart: a page that never stored the
 * switch takes the main process's stored value instead of overwriting it with the default; from
 * then on every change of the page's switch is written to the main process.
 */
function useGatewayAutoStartMirror() {
  const gatewayAutoStart = useSettingsStore((s) => s.gatewayAutoStart);
  // Marks the one-time take-over as done; a ref survives renders without causing one.
  const started = useRef(false);
  useEffect(() => {
    if (!started.current) {
      started.current = true;
      // Example: nothing stored, page default true, main process false. The first run sets the
      // page to false and returns; that change runs the effect again, which now skips this block
      // and writes false. If the main process holds no boolean, the first run falls through and
      // writes the page's value.
      if (!wasStoredAtStart('gatewayAutoStart')) {
        const held = readMainSetting('gatewayAutoStart');
        if (typeof held === 'boolean') {
          // Nothing to write: the main process already holds the value the page now shows.
          if (held !== useSettingsStore.getState().gatewayAutoStart) useSettingsStore.setState({ gatewayAutoStart: held });
          return;
        }
      }
    }
    try {
      syncMainSetting({ method: 'set', key: 'gatewayAutoStart', value: useSettingsStore.getState().gatewayAutoStart });
    } catch {
      /* the page keeps its own value */
    }
  }, [gatewayAutoStart]);
}

export function AppRoot() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const language = useSettingsStore((s) => s.language);
  const hasDeployed = useSettingsStore((s) => s.hasDeployed);
  const setupComplete = useSettingsStore((s) => s.setupComplete);

  useEffect(() => {
    void useProvidersStore.getState().fetchProviderTypeInfo();
  }, []);

  useEffect(() => {
    if (language && language !== i18n.language) void i18n.changeLanguage(language);
  }, [language]);

  useEffect(() => {
    void useGatewayStore.getState().init();
  }, []);

  // Only the page's record is changed. A differing value re-renders and makes the guard effect
  // below run again with the corrected flag.
  useEffect(() => {
    const held = readMainSetting('hasDeployed');
    if (typeof held === 'boolean') useSettingsStore.getState().setHasDeployed(held);
  }, []);

  useGatewayAutoStartMirror();

  useEffect(() => {
    const dir = readMainSetting('openclawWorkDir');
    if (typeof dir === 'string') useSettingsStore.getState().setOpenclawWorkDir(dir);
  }, []);

  useEffect(() => {
    const size = windowSizeFor(pathname);
    // A null size means the route leaves the window as it is; without a bridge there is no window
    // to size.
    if (!size || !getBridge()) return;
    invokeBridge('window:setSize', size).catch(() => {});
  }, [pathname]);

  useEffect(() => {
    const target = guardRedirect(pathname, { hasDeployed, setupComplete });
    // Replacing the history entry keeps Back from returning to the refused path, which would only
    // redirect again.
    if (target !== null && target !== pathname) navigate(target, { replace: true });
  }, [pathname, hasDeployed, setupComplete, navigate]);

  useEffect(
    () =>
      onBridgeEvent('navigate', (route: unknown) => {
        if (typeof route === 'string') navigate(route);
      }),
    [navigate],
  );

  // The first screen is committed: with the frame that shows it, the document's splash goes and
  // the moment is marked (the start-up benchmark reads it).
  useLayoutEffect(() => {
    const frame = requestAnimationFrame(() => {
      document.getElementById('splash')?.remove();
      performance.mark('mendro:root-drawn');
    });
    // Cancels the pending frame if the root unmounts first, so the mark is not set for a screen
    // that is gone.
    return () => cancelAnimationFrame(frame);
  }, []);

  useEffect(() => {
    const root = document.documentElement;
    root.classList.remove('light', 'dark');
    root.classList.add('light');
  }, []);

  // Pages with inLayout become children of one pathless route, so MainLayout stays mounted while
  // the user moves between them. The others are drawn without it.
  const layoutRoutes = APP_ROUTES.filter((r) => r.inLayout);
  const plainRoutes = APP_ROUTES.filter((r) => !r.inLayout);

  return (
    <AppErrorBoundary>
      <TooltipProvider delayDuration={300}>
        <Routes>
          {plainRoutes.map((r) => (
            <Route key={r.path} path={r.path} element={<Suspense fallback={null}>{r.element}</Suspense>} />
          ))}
          <Route element={<MainLayout />}>
            {layoutRoutes.map((r) => (
              <Route key={r.path} path={r.path} element={<Suspense fallback={null}>{r.element}</Suspense>} />
            ))}
          </Route>
        </Routes>
        <Toaster />
        <WebPageMask />
        <FrameDialog />
        <ToastView />
      </TooltipProvider>
    </AppErrorBoundary>
  );
}
