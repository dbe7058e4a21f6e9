// The first screen of a fresh installation: one button that deploys the runtime, its progress,
// and the hand-over to the setup wizard once the deployment is done.
import { useCallback, useEffect, useReducer, useRef, useState, type MouseEvent } from 'react';
import { useNavigate } from 'react-router-dom';
import {
  BadgeDollarSign,
  ClipboardList,
  DatabaseBackup,
  Eraser,
  FileText,
  FolderKanban,
  HardDrive,
  Mail,
  Share2,
  Tags,
  TrendingUp,
  type LucideIcon,
} from 'lucide-react';
import { AppHeader } from '../frame/layout/AppHeader';
import { BottomBar } from '../frame/layout/BottomBar';
import { APP_TITLE, appLogo, OFFICIAL_FALLBACK_URL } from '../frame/appBrand';
import { invokeBridge, onBridgeEvent } from '../frame/bridge';
import { openInBrowser, requestDeployStart, requestUrl } from '../frame/processMessage';
import { useSettingsStore } from '../frame/stores/settingsStore';
import { cn } from '../frame/components/cn';
import {
  buttonLook,
  DEPLOY_FEATURE_TILES,
  DEPLOY_TEXTS as T,
  deployReducer,
  downloadDetail,
  formatFreeBytes,
  INITIAL_DEPLOY_STATE,
  NBSP,
  PageStatus,
  showsFill,
  type DeployProgressPayload,
  type FeatureTile,
} from './DeployPage.logic';
import { MARQUEE_GAP, useMarquee } from './DeployPage.marquee';
import './DeployPage.css';

export { formatBytes, formatFreeBytes, DEPLOY_FEATURE_TILES } from './DeployPage.logic';
export { useMarquee } from './DeployPage.marquee';

/** How long after the hand-over the page returns to its first state. */
export const RESET_AFTER_DONE_MS = 1500;

/**
 * The reply to "deploy:getDiskInfo". This page reads two of its fields: freeBytes for the line
 * above the button and driveLetter for the message of the no-space failure.
 */
interface DiskInfo {
  diskPath: string;
  driveLetter: string;
  freeBytes: number;
  totalBytes: number;
}

/**
 * Maps the icon name a tile carries to its drawing. The keys are plain strings, so the type check
 * does not notice a tile whose name has no entry here; TileRow covers that case at run time.
 */
const TILE_ICONS: Record<string, LucideIcon> = {
  folder: FolderKanban,
  eraser: Eraser,
  file: FileText,
  mail: Mail,
  clipboard: ClipboardList,
  trend: TrendingUp,
  tags: Tags,
  share: Share2,
  disk: HardDrive,
  backup: DatabaseBackup,
  price: BadgeDollarSign,
};

/**
 * Three dots in separate spans, so that a style rule can address each one. They are hidden from
 * assistive technology, which would otherwise read them out after the label.
 */
function Ellipsis() {
  return (
    <span className="deploy-ellipsis" aria-hidden="true">
      <span>.</span>
      <span>.</span>
      <span>.</span>
    </span>
  );
}

/**
 * One row of tiles at its natural width. The tile text serves as the React key, so two tiles of
 * one row must not share a text.
 */
function TileRow({ tiles }: { tiles: FeatureTile[] }) {
  return (
    <div className="flex shrink-0" style={{ gap: MARQUEE_GAP }}>
      {tiles.map((tile) => {
        // An icon name without an entry gives undefined, and rendering undefined as a component
        // would throw; the file icon takes its place.
        const Icon = TILE_ICONS[tile.icon] ?? FileText;
        return (
          <div key={tile.text} className="flex shrink-0 items-center gap-2 rounded-lg border border-border bg-card px-3 py-2 text-[13px] text-foreground shadow-xs">
            <Icon width={20} height={20} className="text-primary" aria-hidden="true" />
            <span>{tile.text}</span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Draws the same row twice, with the gap between the copies equal to the gap between tiles.
 * Content shifted by one row width plus one gap therefore looks the same as unshifted content,
 * which lets a loop jump back unnoticed. The outer box clips the overflow and passes the pointer's
 * entering and leaving to the marquee hook.
 */
function FeatureStrip({ tiles, direction, testId }: { tiles: FeatureTile[]; direction: 'left' | 'right'; testId: string }) {
  const { contentRef, onMouseEnter, onMouseLeave } = useMarquee(direction);
  return (
    <div className="w-full overflow-hidden" onMouseEnter={onMouseEnter} onMouseLeave={onMouseLeave} data-testid={testId}>
      <div ref={contentRef} className="flex w-max will-change-transform" style={{ gap: MARQUEE_GAP }}>
        <TileRow tiles={tiles} />
        <TileRow tiles={tiles} />
      </div>
    </div>
  );
}

/**
 * Bridge events and clicks go into the reducer, and the label, colour and fill of the button
 * follow from its status. A progress record with the status DONE also starts the hand-over in
 * complete().
 */
export function DeployPage() {
  const [state, dispatch] = useReducer(deployReducer, INITIAL_DEPLOY_STATE);
  const [diskInfo, setDiskInfo] = useState<DiskInfo | null>(null);
  const navigate = useNavigate();
  const mounted = useRef(true);
  // A ref and not state, because a second DONE event may arrive before the next render and must
  // already see the guard set.
  const completing = useRef(false);

  // Runs the hand-over in a fixed order: tell the main process, mark the settings store, navigate,
  // then reset after a pause. The first two steps catch their own errors, so a failure in either
  // is logged and the user still reaches the wizard.
  const complete = useCallback(async () => {
    if (completing.current) return;
    completing.current = true;
    try {
      await invokeBridge('deploy:onComplete');
    } catch (error) {
      console.error('deploy:onComplete failed:', error);
    }
    try {
      // Reads the store through getState(), so the page does not subscribe to the settings and
      // does not render again when they change.
      useSettingsStore.getState().markDeployed();
    } catch (error) {
      console.warn('markDeployed failed:', error);
    }
    // The bridge call above may outlast the page. Navigating after the user has left would pull
    // them away from where they are now.
    if (!mounted.current) return;
    navigate('/setup');
    // The guard stays set for these 1500 ms, so DONE events repeated in that time do not navigate
    // again. Unmounting does not cancel the timer, hence the second look at mounted before the
    // dispatch.
    setTimeout(() => {
      completing.current = false;
      if (mounted.current) dispatch({ type: 'reset' });
    }, RESET_AFTER_DONE_MS);
  }, [navigate]);

  useEffect(() => {
    // Set here as well as in useRef, because the cleanup clears it: when the effect runs again for
    // the same instance, the flag has to become true once more.
    mounted.current = true;
    invokeBridge<DiskInfo | null>('deploy:getDiskInfo').then(
      (info) => {
        // A null reply or a failed request leaves diskInfo null. The disk line then keeps its
        // "checking" text and the deployment is not held up.
        if (mounted.current && info) setDiskInfo(info);
      },
      () => undefined,
    );
    // A payload that is not an object becomes an empty record. Its status is undefined, so it
    // cannot trigger the hand-over.
    const offProgress = onBridgeEvent('deploy:progress', (payload: unknown) => {
      const record = (payload && typeof payload === 'object' ? payload : {}) as DeployProgressPayload;
      dispatch({ type: 'record', record });
      if (record.status === PageStatus.DONE) void complete();
    });
    const offReset = onBridgeEvent('deploy:reset', (payload: unknown) => {
      // Only a string is passed on as the message; a value of another type counts as no message.
      const message = payload && typeof payload === 'object' ? (payload as { message?: unknown }).message : undefined;
      dispatch({ type: 'reset', message: typeof message === 'string' ? message : undefined });
    });
    return () => {
      mounted.current = false;
      offProgress();
      offReset();
    };
  }, [complete]);

  const onButtonClick = (event: MouseEvent<HTMLButtonElement>) => {
    // Only a pointer click acts: a click that Enter or Space synthesises has no pointer detail.
    if (event.detail === 0) return;
    // A new deployment can start from the idle state or after one of the three failures. In the
    // other states the click is dropped, so a running deployment is not requested twice. The cast
    // affects the type check alone; includes() still compares the real values.
    if (![PageStatus.IDLE, PageStatus.FAILED, PageStatus.NO_SPACE, PageStatus.FAILED_AGAIN].includes(state.status as never)) return;
    dispatch({ type: 'click' });
    requestDeployStart();
  };

  // The link sits inside the deploy button. Without stopPropagation the click would bubble to
  // onButtonClick, which accepts FAILED_AGAIN and would start another deployment. An empty address
  // opens nothing, while an error opens the fallback page.
  const openSupport = async (event: MouseEvent<HTMLElement>) => {
    event.stopPropagation();
    event.preventDefault();
    try {
      const url = await requestUrl('kefu');
      if (url) openInBrowser(url);
    } catch {
      openInBrowser(OFFICIAL_FALLBACK_URL);
    }
  };

  const { status, percent, speed } = state;
  const look = buttonLook(status);

  let label: React.ReactNode;
  // The default branch serves the idle state and would also catch a status that has no case here.
  switch (status) {
    case PageStatus.PREPARING:
      label = (
        <span>
          {T.preparing}
          <Ellipsis />
        </span>
      );
      break;
    // Shows the same text as PREPARING, with the percentage added.
    case PageStatus.REQUESTED:
      label = (
        <span>
          {T.preparing}
          <Ellipsis />
          {`${NBSP}${NBSP}${percent}%`}
        </span>
      );
      break;
    case PageStatus.DOWNLOADING:
      label = (
        <span className="flex flex-col items-center leading-tight">
          <span>
            {T.downloading}
            <Ellipsis />
            {`${NBSP}${NBSP}`}
          </span>
          <span className="text-xs opacity-90" data-testid="deploy-detail">
            {downloadDetail(percent, speed)}
          </span>
        </span>
      );
      break;
    case PageStatus.EXTRACTING:
      label = (
        <span>
          {T.extracting}
          <Ellipsis />
          {` ${percent}%`}
        </span>
      );
      break;
    case PageStatus.DONE:
      label = (
        <span>
          {T.done}
          <Ellipsis />
        </span>
      );
      break;
    // The three failures share a heading and differ in the second line. For NO_SPACE the drive
    // letter stands between two text parts; as long as the disk is unknown, the character 磁 fills
    // that place.
    case PageStatus.FAILED:
    case PageStatus.NO_SPACE:
    case PageStatus.FAILED_AGAIN:
      label = (
        <span className="flex flex-col items-center leading-tight">
          <span>{T.failed}</span>
          <span className="text-xs opacity-90" data-testid="deploy-detail">
            {status === PageStatus.FAILED && T.networkTip}
            {status === PageStatus.NO_SPACE && `${T.noSpaceBefore}${diskInfo ? diskInfo.driveLetter : '磁'}${T.noSpaceAfter}`}
            {status === PageStatus.FAILED_AGAIN && (
              <>
                {T.againBefore}
                <span role="link" className="cursor-pointer underline" onClick={openSupport} data-testid="deploy-support-link">
                  {T.support}
                </span>
                {T.againAfter}
              </>
            )}
          </span>
        </span>
      );
      break;
    default:
      label = <span>{T.idle}</span>;
  }

  // The fill is as wide as the button and is shifted left by the part not yet done. At 30 percent,
  // left is -70%, so 30% of the width shows and the button's overflow-hidden clips the rest. The
  // label is positioned too and comes later, so it is painted above the fill.
  return (
    <div className="flex h-full flex-col bg-background" data-testid="deploy-page">
      <AppHeader title={APP_TITLE} />
      <main className="flex min-h-0 flex-1 flex-col items-center overflow-hidden px-0 pt-8">
        <img src={appLogo} alt="" width={56} height={56} className="h-14 w-14 rounded-2xl" />
        <p className="mt-4 text-xl font-semibold text-foreground">{T.sloganOne}</p>
        <p className="mt-2 text-sm text-muted-foreground">{T.sloganTwo}</p>
        <div className="mt-7 flex w-full flex-col gap-3">
          <FeatureStrip tiles={DEPLOY_FEATURE_TILES.upper} direction="right" testId="deploy-strip-upper" />
          <FeatureStrip tiles={DEPLOY_FEATURE_TILES.lower} direction="left" testId="deploy-strip-lower" />
        </div>
        <p className="mt-7 text-[13px] text-muted-foreground" data-testid="deploy-disk">
          {T.required}
          {diskInfo ? formatFreeBytes(diskInfo.freeBytes) : T.checking}
        </p>
        <button
          type="button"
          onClick={onButtonClick}
          data-testid="deploy-button"
          data-status={status}
          className={cn(
            'relative mt-3 flex h-14 w-[360px] items-center justify-center overflow-hidden rounded-xl text-[15px] font-medium text-white shadow-sm transition-colors',
            'focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-ring/50',
            look === 'error' && 'bg-destructive',
            look === 'busy' && 'bg-primary-hover cursor-progress',
            look === 'plain' && 'bg-primary',
          )}
        >
          {showsFill(status) && (
            <span className="absolute inset-y-0 w-full bg-white/25" style={{ left: `-${100 - percent}%` }} aria-hidden="true" data-testid="deploy-fill" />
          )}
          <span className="relative">{label}</span>
        </button>
        {state.notice && (
          <p role="alert" className="mt-2 max-w-[480px] text-center text-[13px] text-destructive" data-testid="deploy-notice">
            {state.notice}
          </p>
        )}
      </main>
      <BottomBar />
    </div>
  );
}

export default DeployPage;
