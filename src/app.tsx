import {
  type ReactNode,
  Suspense,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { _VelkinAppState } from './app_state';
import {
  type LazyView,
  PartErrorBoundary,
  PartLoadError,
  PartLoadFailed,
} from './components/lazy_view';
import { Spinner } from './components/spinner';
import { LazyAgreementScreen, LazyHomeScreen } from './lazy_screens';
import { PageStack } from './platform/navigation';
import { getPreferences, getSystem } from './platform/registry';
import type { SystemBarStyle } from './platform/system';
import { palette } from './theme';

export const APP_TITLE = 'Velkin 自动弹琴';

const BAR_STYLE: SystemBarStyle = {
  statusBarColor: '#00000000',
  statusBarLightIcons: true,
  navigationBarColor: palette.background,
};

/** Styled in index.html, in one look with the page's own loading view. */
function LoadingView() {
  return (
    <div className="vk-loading">
      <Spinner />
      <p>正在加载...</p>
    </div>
  );
}

/** The page's own loading view (index.html), up from before the code runs until the first screen. */
const BOOT_VIEW_ID = 'velkin-boot';

const hasBootView = () => document.getElementById(BOOT_VIEW_ID) !== null;

/** Takes the page's loading view away in the frame that draws what replaces it. */
function BootViewDone() {
  useLayoutEffect(() => document.getElementById(BOOT_VIEW_ID)?.remove(), []);
  return null;
}

let firstScreenMarked = false;

/** The tab's icon, asked for once the first screen is up: its decoding no longer comes before it. */
function showPageIcon(): void {
  let icon = document.querySelector<HTMLLinkElement>('link[rel="icon"]');
  if (icon === null) {
    icon = document.createElement('link');
    icon.rel = 'icon';
    document.head.append(icon);
  }
  icon.type = 'image/svg+xml';
  icon.setAttribute('href', '/favicon.svg');
}

/**
 * Marks the frame that first shows a screen (not the loading view), for the
 * first-frame benchmark to read from the page's performance timeline.
 */
function FirstScreenMark() {
  useLayoutEffect(() => {
    if (firstScreenMarked) return;
    firstScreenMarked = true;
    requestAnimationFrame(() => {
      performance.mark('velkin-first-screen');
      showPageIcon();
    });
  }, []);
  return null;
}

/**
 * Fetches the code of `view` while the loading view stays up, and says when it
 * is here: the first screen then renders at once instead of suspending.
 */
function useViewCode(view: LazyView<object> | null): PartLoadError | boolean {
  const [result, setResult] = useState<{ view: LazyView<object>; error: PartLoadError | null }>();
  useEffect(() => {
    if (view === null || view.isLoaded()) return;
    let live = true;
    view.load().then(
      () => live && setResult({ view, error: null }),
      (error: unknown) => {
        if (!live) return;
        setResult({
          view,
          error:
            error instanceof PartLoadError ? error : new PartLoadError('界面', { cause: error }),
        });
      },
    );
    return () => {
      live = false;
    };
  }, [view]);
  if (view === null) return false;
  if (result?.view === view && result.error !== null) return result.error;
  return view.isLoaded();
}

/**
 * The app shell: system bars, and the agreement or the home screen once the
 * preference is read. The page's baseline look is index.html's stylesheet;
 * the toolkit's theme comes with the parts drawn by the toolkit.
 */
export function VelkinApp() {
  const [state] = useState(() => new _VelkinAppState(getPreferences));
  useSyncExternalStore(
    (onChange) => state.subscribe(onChange),
    () => state.version,
  );
  useEffect(() => state.mount(), [state]);

  // On every build, as the system may have changed the bars meanwhile.
  useEffect(() => {
    getSystem().setSystemBarStyle(BAR_STYLE);
    document.title = APP_TITLE;
  });

  let first: LazyView<object> | null = null;
  if (!state.isLoadingAgreement) {
    first = state.agreementAccepted ? LazyHomeScreen : LazyAgreementScreen;
  }
  const code = useViewCode(first);

  let home: ReactNode;
  if (code instanceof PartLoadError) {
    home = (
      <>
        <BootViewDone />
        <PartLoadFailed error={code} />
      </>
    );
  } else if (first === null || !code) {
    // While the page's own is up, a second one drawn over it would only cost the first screen time.
    home = hasBootView() ? null : <LoadingView />;
  } else {
    const Screen = first;
    home = (
      <>
        <BootViewDone />
        <FirstScreenMark />
        <Screen />
      </>
    );
  }

  return (
    // For the pages that replace the first: the home screen after the agreement.
    <PartErrorBoundary>
      <Suspense fallback={<LoadingView />}>
        <PageStack root={home} />
      </Suspense>
    </PartErrorBoundary>
  );
}
