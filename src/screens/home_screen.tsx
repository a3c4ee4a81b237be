import {
  Component,
  memo,
  type ReactNode,
  type RefObject,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { GlassContainer } from '../components/glass_container';
import { GLYPHS, Glyph } from '../components/glyph';
import { lazyView, PartLoadError, partLoader } from '../components/lazy_view';
import { MessageBar as MessageBarView } from '../components/message_bar';
import { Name } from '../components/name';
import { Pressable } from '../components/pressable';
import { RoundIconButton } from '../components/round_icon_button';
import { SCORE_CARD_MARGIN, ScoreCard, scoreCardPitch } from '../components/score_card';
import { Spinner } from '../components/spinner';
import { ToggleSwitch } from '../components/toggle_switch';
import type { Score } from '../models/score';
import { useContainer, useWatch } from '../platform/state/react';
import {
  filteredScoresProvider,
  scoreListProvider,
  searchQueryProvider,
} from '../providers/score_provider';
import { dropFailure, NativeService } from '../services/accessibility_service';
import { palette } from '../theme';
import type { PermissionRows } from './home_dialogs';
import {
  _HomeScreenState,
  type DeleteDialog,
  type HomeScreenView,
  type LastImport,
  type MessageBar,
} from './home_screen_state';
import './home_screen.css';

/** How long a message bar stays, as the toolkit's own default would keep it. */
const MESSAGE_MS = 4000;
/** Cards drawn beyond each edge of the visible window, so quick scrolls find them ready. */
const OVERSCAN_PX = 160;
/** The space kept free under the last card, so the import button never hides it (as home_screen.css draws it). */
const FAB_CLEARANCE_PX = 80;

/** The working screen: library, search, import and delete. */
export function HomeScreen() {
  const container = useContainer();
  // Built once per mounted screen; React may call this twice and keep one, which is harmless.
  const [screen] = useState(() => new _HomeScreenState(container));
  useEffect(() => {
    screen.mount();
    return () => screen.dispose();
  }, [screen]);
  const view = useSyncExternalStore(screen.subscribe, screen.getSnapshot);
  // Outlives the main view, which the permission check replaces on every return to the app.
  const importShown = useRef<number | null>(null);
  const [permissionDialog, setPermissionDialog] = useState<PermissionRows | null>(null);
  // Reads the state object at the moment of the press: the rows are those of the opening.
  const _showPermissionDialog = useCallback(() => {
    setPermissionDialog({
      accessibility: !screen.hasAccessibility,
      overlay: !screen.hasOverlayPermission,
    });
  }, [screen]);
  const closePermissionDialog = useCallback(() => setPermissionDialog(null), []);

  return (
    <div className="vk-home">
      {view.isCheckingPermissions ? (
        <CheckingView />
      ) : (
        <MainView
          screen={screen}
          view={view}
          importShown={importShown}
          onWarning={_showPermissionDialog}
        />
      )}
      <UnsavedBar text={view.unsaved} />
      <MessageBars screen={screen} message={view.message} raised={view.unsaved !== null} />
      <LazyDialogs
        screen={screen}
        deleteDialog={view.deleteDialog}
        permissionRows={permissionDialog}
        onClosePermissions={closePermissionDialog}
      />
    </div>
  );
}

function CheckingView() {
  return (
    <div className="vk-home-checking">
      <Spinner />
      <p className="vk-home-text">检查权限中...</p>
    </div>
  );
}

function MainView({
  screen,
  view,
  importShown,
  onWarning,
}: {
  screen: _HomeScreenState;
  view: HomeScreenView;
  importShown: RefObject<number | null>;
  onWarning: () => void;
}) {
  // State, not a ref: the list's effects run before this element's ref is set when both mount
  // together, as they do on every return to the app, and must run again once it is there.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const permissionMissing = !view.hasAccessibility || !view.hasOverlayPermission;
  return (
    <>
      <TopBar screen={screen} permissionMissing={permissionMissing} onWarning={onWarning} />
      <div className="vk-home-scroll" ref={setScroller} data-testid="home-scroll">
        <div className="vk-home-content">
          {_buildFloatingToggleCard(screen, view)}
          {permissionMissing && _buildPermissionBanner(view)}
          {view.isFloatingRunning && <InfoCard />}
          <SearchBar screen={screen} />
          <Heading />
          <Library
            screen={screen}
            scroller={scroller}
            lastImport={view.lastImport}
            importShown={importShown}
          />
          <div className="vk-home-clearance" />
        </div>
      </div>
      <ImportButton screen={screen} />
    </>
  );
}

const Heading = memo(function Heading() {
  return <h2 className="vk-home-text vk-home-heading">琴谱列表</h2>;
});

/** The library in its three forms: loading, empty, or the cards. */
function Library({
  screen,
  scroller,
  lastImport,
  importShown,
}: {
  screen: _HomeScreenState;
  scroller: HTMLDivElement | null;
  lastImport: LastImport | null;
  importShown: RefObject<number | null>;
}) {
  const { isLoading, selectedId } = useWatch(scoreListProvider);
  const shown = useWatch(filteredScoresProvider);
  // With no card to show, the list cannot bring one into view; a later change of search must not either.
  useLayoutEffect(() => {
    if (lastImport !== null && shown.length === 0) importShown.current = lastImport.key;
  }, [lastImport, shown, importShown]);
  if (isLoading) {
    return (
      <Centred>
        <Spinner />
      </Centred>
    );
  }
  if (shown.length === 0) {
    return (
      <Centred>
        <Glyph d={GLYPHS.musicNote} size={64} colour={palette.dimText} />
        <p className="vk-home-text vk-home-empty">暂无琴谱，点击右下角导入</p>
      </Centred>
    );
  }
  return (
    <ScoreList
      scores={shown}
      selectedId={selectedId}
      screen={screen}
      scroller={scroller}
      lastImport={lastImport}
      importShown={importShown}
    />
  );
}

const ImportButton = memo(function ImportButton({ screen }: { screen: _HomeScreenState }) {
  return (
    // The toolkit's floating action button, drawn on the plain base: the full one would weigh on
    // the first screen.
    <Pressable
      className="vk-home-import"
      focusRipple
      aria-label="导入琴谱"
      onClick={() => void screen._importScore()}
    >
      <Glyph d={GLYPHS.add} size={28} />
    </Pressable>
  );
});

function Centred({ children }: { children: ReactNode }) {
  return <div className="vk-home-centred">{children}</div>;
}

const TopBar = memo(function TopBar({
  screen,
  permissionMissing,
  onWarning,
}: {
  screen: _HomeScreenState;
  permissionMissing: boolean;
  onWarning: () => void;
}) {
  return (
    <header className="vk-home-bar">
      <div className="vk-home-logo" aria-hidden>
        <Glyph d={GLYPHS.musicNote} colour="#FFFFFF" />
      </div>
      <div className="vk-home-fill">
        <h1 className="vk-home-text vk-home-title">Velkin</h1>
        <p className="vk-home-text vk-home-subtitle">Auto Piano Player</p>
      </div>
      <RoundIconButton
        title="导出琴谱库"
        aria-label="导出琴谱库"
        onClick={() => void screen._exportLibrary()}
      >
        <Glyph d={GLYPHS.fileDownloadOutlined} colour={palette.mutedText} />
      </RoundIconButton>
      <RoundIconButton
        title="恢复琴谱库"
        aria-label="恢复琴谱库"
        onClick={() => void screen._restoreLibrary()}
      >
        <Glyph d={GLYPHS.settingsBackupRestore} colour={palette.mutedText} />
      </RoundIconButton>
      {permissionMissing && (
        // A plain title: the toolkit's tooltip would bring its positioning engine into the first screen.
        <RoundIconButton title="权限不足" aria-label="权限不足" onClick={onWarning}>
          <Glyph d={GLYPHS.warningAmberRounded} colour={palette.warning} />
        </RoundIconButton>
      )}
    </header>
  );
});

const InfoCard = memo(function InfoCard() {
  return (
    <GlassContainer
      contentInsets={12}
      child={
        <div className="vk-home-row vk-home-info" data-testid="info-card">
          <div className="vk-home-info-icon">
            <Glyph d={GLYPHS.infoOutlined} size={20} colour={palette.primary} />
          </div>
          <p className="vk-home-text vk-home-info-text">悬浮窗已开启，点击悬浮球打开控制面板</p>
        </div>
      }
    />
  );
});

/** Both permissions granted: the only state in which the floating window may be switched. */
function bothGranted(view: HomeScreenView): boolean {
  return view.hasAccessibility && view.hasOverlayPermission;
}

function floatingStatusText(view: HomeScreenView): string {
  if (!bothGranted(view)) return '需要先授予权限';
  return view.isFloatingRunning ? '运行中 · 点击悬浮球打开面板' : '已关闭';
}

/** Always first in the scrolling area: the window's state and its switch. */
function _buildFloatingToggleCard(screen: _HomeScreenState, view: HomeScreenView): ReactNode {
  const running = view.isFloatingRunning;
  return (
    <GlassContainer
      contentInsets={16}
      child={
        <div className="vk-home-row" data-testid="floating-toggle-card">
          <div className="vk-home-dot" data-testid="floating-status-dot" data-running={running} />
          <div className="vk-home-toggle-texts">
            <p className="vk-home-text vk-home-card-title">悬浮窗控制</p>
            <p className="vk-home-text vk-home-status" data-testid="floating-status">
              {floatingStatusText(view)}
            </p>
          </div>
          <ToggleSwitch
            aria-label="悬浮窗控制"
            checked={running}
            disabled={!bothGranted(view)}
            // The switch only asks; the position follows what the check then finds.
            onChange={(checked) => void screen._onFloatingSwitchChanged(checked)}
          />
        </div>
      }
    />
  );
}

/** Below the toggle card while a permission is missing: one row per missing permission. */
function _buildPermissionBanner(view: HomeScreenView): ReactNode {
  return (
    <GlassContainer
      contentInsets={16}
      // palette.warning at 10% and 30%.
      color="rgba(245, 158, 11, 0.1)"
      border={{ width: 1, color: 'rgba(245, 158, 11, 0.3)' }}
      child={
        <div data-testid="permission-banner">
          <div className="vk-home-row vk-home-banner-head">
            <Glyph d={GLYPHS.warningAmberRounded} size={20} colour={palette.warning} />
            <p className="vk-home-text vk-home-banner-title">需要授予权限</p>
          </div>
          <div className="vk-home-gap" />
          {!view.hasAccessibility &&
            _buildPermissionItem(
              <Glyph d={GLYPHS.accessibilityNew} />,
              () => dropFailure(NativeService.openAccessibilitySettings()),
              '用于模拟屏幕点击',
              '无障碍权限',
            )}
          {!view.hasOverlayPermission &&
            _buildPermissionItem(
              <Glyph d={GLYPHS.layers} />,
              () => dropFailure(NativeService.requestOverlayPermission()),
              '用于在游戏上层显示',
              '悬浮窗权限',
            )}
        </div>
      }
    />
  );
}

/** One banner row: the whole tile is the button. */
function _buildPermissionItem(
  symbol: ReactNode,
  onTap: () => void,
  subtitle: string,
  title: string,
): ReactNode {
  return (
    <Pressable
      key={title}
      className="vk-home-permission"
      onClick={onTap}
      data-testid="permission-item"
    >
      <div className="vk-home-permission-icon">{symbol}</div>
      <div className="vk-home-fill">
        <p className="vk-home-text vk-home-permission-title">{title}</p>
        <p className="vk-home-text vk-home-permission-subtitle">{subtitle}</p>
      </div>
      <Glyph d={GLYPHS.arrowForwardIosRounded} size={14} colour={palette.dimText} />
    </Pressable>
  );
}

const SEARCH_INPUT_PROPS = { 'aria-label': '搜索琴谱', enterKeyHint: 'search' } as const;

/** Every change writes the whole text, as typed; no clear button, no submit. */
const SearchBar = memo(function SearchBar({ screen }: { screen: _HomeScreenState }) {
  const query = useWatch(searchQueryProvider);
  return (
    <div className="vk-home-search">
      <Glyph d={GLYPHS.search} colour={palette.dimText} />
      <input
        type="text"
        value={query}
        placeholder="搜索琴谱..."
        onChange={(event) => screen._onSearchChanged(event.target.value)}
        {...SEARCH_INPUT_PROPS}
      />
    </div>
  );
});

/**
 * Only the cards in and near the visible window are drawn: a library of
 * thousands then costs what a screenful does, at start and on each keystroke.
 */
function ScoreList({
  scores,
  selectedId,
  screen,
  scroller,
  lastImport,
  importShown,
}: {
  scores: readonly Score[];
  selectedId: string | null;
  screen: _HomeScreenState;
  scroller: HTMLDivElement | null;
  lastImport: LastImport | null;
  importShown: RefObject<number | null>;
}) {
  const listRef = useRef<HTMLUListElement>(null);
  const offsets = useMemo(() => {
    const tops = new Float64Array(scores.length + 1);
    for (let i = 0; i < scores.length; i++) {
      const score = scores[i] as Score;
      // The chosen card opens its preview under it; the cards below make room.
      const preview = score.id === selectedId ? PREVIEW_PITCH : 0;
      tops[i + 1] = (tops[i] as number) + scoreCardPitch(score) + preview;
    }
    return tops;
  }, [scores, selectedId]);
  const offsetsRef = useRef(offsets);
  useLayoutEffect(() => {
    offsetsRef.current = offsets;
  }, [offsets]);
  // Before the first layout the window is guessed from the page's height, so the first frame is full.
  const [visible, setVisible] = useState(() => ({ top: 0, bottom: globalThis.innerHeight ?? 800 }));

  useLayoutEffect(() => {
    const list = listRef.current;
    if (scroller === null || list === null) return;
    const measure = () => {
      const top = scroller.scrollTop - list.offsetTop;
      const bottom = top + scroller.clientHeight;
      // Scrolling within the drawn cards draws nothing new.
      setVisible((previous) => {
        const before = drawnRange(offsetsRef.current, previous);
        const after = drawnRange(offsetsRef.current, { top, bottom });
        return before.first === after.first && before.end === after.end
          ? previous
          : { top, bottom };
      });
    };
    measure();
    scroller.addEventListener('scroll', measure, { passive: true });
    const resize = new ResizeObserver(measure);
    resize.observe(scroller);
    // Whatever grows above the list moves it.
    if (list.parentElement !== null) resize.observe(list.parentElement);
    return () => {
      scroller.removeEventListener('scroll', measure);
      resize.disconnect();
    };
  }, [scroller]);

  // A new card may land far below, under the toggle card and the banner: bring it into view, once.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (lastImport === null || importShown.current === lastImport.key) return;
    // Not yet laid out (a sheet that came in while the app was away): once it is.
    if (scroller === null || list === null) return;
    importShown.current = lastImport.key;
    const index = scores.findIndex((score) => score.id === lastImport.scoreId);
    // Hidden by the search: the search is the player's, and stays as it is.
    if (index < 0) return;
    const top = list.offsetTop + (offsets[index] as number);
    const bottom = list.offsetTop + (offsets[index + 1] as number);
    const room = scroller.clientHeight - FAB_CLEARANCE_PX;
    let target: number | null = null;
    if (top < scroller.scrollTop) target = top - SCORE_CARD_MARGIN;
    // Its top first, should the card be taller than the room left.
    else if (bottom > scroller.scrollTop + room) target = Math.min(bottom - room, top);
    if (target === null) return;
    const still = globalThis.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    scroller.scrollTo({ top: target, behavior: still ? 'auto' : 'smooth' });
  }, [lastImport, importShown, scores, offsets, scroller]);

  const { first, end } = drawnRange(offsets, visible);
  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    const score = scores[i] as Score;
    // Keyed by position: after a keystroke the drawn cards take their new scores in place.
    const isSelected = score.id === selectedId;
    rows.push(
      <li key={i} style={{ position: 'absolute', left: 0, right: 0, top: offsets[i] }}>
        <ScoreItem score={score} isSelected={isSelected} screen={screen} />
        {isSelected && <PreviewSlot score={score} screen={screen} />}
      </li>,
    );
  }
  return (
    <ul
      ref={listRef}
      aria-label="琴谱列表"
      style={{
        position: 'relative',
        flex: 'none',
        height: offsets[scores.length],
        margin: 0,
        padding: 0,
        listStyle: 'none',
      }}
    >
      {rows}
    </ul>
  );
}

/** The cards to draw for a visible window, in list coordinates: first, and one past the last. */
function drawnRange(offsets: Float64Array, { top, bottom }: { top: number; bottom: number }) {
  const count = offsets.length - 1;
  return {
    first: Math.max(0, lastAtOrBefore(offsets, top - OVERSCAN_PX)),
    end: Math.min(count, lastAtOrBefore(offsets, bottom + OVERSCAN_PX) + 1),
  };
}

/** The index of the last card that starts at or before `y`; -1 when none does. */
function lastAtOrBefore(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 2;
  let found = -1;
  while (low <= high) {
    const middle = (low + high) >> 1;
    if ((offsets[middle] as number) <= y) {
      found = middle;
      low = middle + 1;
    } else {
      high = middle - 1;
    }
  }
  return found;
}

const ScoreItem = memo(function ScoreItem({
  score,
  isSelected,
  screen,
}: {
  score: Score;
  isSelected: boolean;
  screen: _HomeScreenState;
}) {
  return (
    <ScoreCard
      score={score}
      isSelected={isSelected}
      onTap={() => screen._onScoreTap(score.id, score.name)}
      onDelete={() => void screen._confirmDelete(score.id, score.name)}
    />
  );
});

/** Above the import button, and above the passing bars while it stays (the unsaved bar's place in home_screen.css). */
const BAR_BOTTOM_PX = 88;
const UNSAVED_BAR_PX = 60;

/** Stays for as long as the library on disk is not the one on screen; no timer hides it. */
function UnsavedBar({ text }: { text: string | null }) {
  if (text === null) return null;
  return (
    <div className="vk-home-unsaved" role="status" data-testid="library-unsaved">
      {text}
    </div>
  );
}

function MessageBars({
  screen,
  message,
  raised,
}: {
  screen: _HomeScreenState;
  message: MessageBar | null;
  raised: boolean;
}) {
  if (message === null) return null;
  const { key, parts, isError } = message;
  return (
    <MessageBarView
      key={key}
      isError={isError}
      colour={isError ? palette.error : palette.success}
      bottom={BAR_BOTTOM_PX + (raised ? UNSAVED_BAR_PX : 0)}
      durationMs={MESSAGE_MS}
      onDone={() => screen._messageDone(key)}
    >
      {parts.map((part, i) =>
        typeof part === 'string' ? (
          part
        ) : (
          // biome-ignore lint/suspicious/noArrayIndexKey: a bar's parts never change, so their places are their keys.
          <Name key={i}>{part.name}</Name>
        ),
      )}
    </MessageBarView>
  );
}

// The parts drawn by the toolkit come with its theme, which the first screen does without.
const themedModule = () => import('../components/themed');

const dialogsModule = partLoader('对话框', async () => {
  const [{ themed }, dialogs] = await Promise.all([themedModule(), import('./home_dialogs')]);
  return {
    DeleteDialogView: themed(dialogs.DeleteDialogView),
    PermissionDialogView: themed(dialogs.PermissionDialogView),
  };
});
const LazyDeleteDialog = lazyView(async () => (await dialogsModule()).DeleteDialogView);
const LazyPermissionDialog = lazyView(async () => (await dialogsModule()).PermissionDialogView);

/**
 * The dialogs, drawn from the first time each is opened (and kept, so that
 * they can fade out). Their code is fetched after the screen's first frame,
 * so that a dialog opens at once; should it still be missing, the dialog
 * waits for it, and a failed fetch says so in a red bar.
 */
function LazyDialogs({
  screen,
  deleteDialog,
  permissionRows,
  onClosePermissions,
}: {
  screen: _HomeScreenState;
  deleteDialog: DeleteDialog | null;
  permissionRows: PermissionRows | null;
  onClosePermissions: () => void;
}) {
  const [wanted, setWanted] = useState({ delete: false, permissions: false });
  if (
    (deleteDialog !== null && !wanted.delete) ||
    (permissionRows !== null && !wanted.permissions)
  ) {
    setWanted({
      delete: wanted.delete || deleteDialog !== null,
      permissions: wanted.permissions || permissionRows !== null,
    });
  }
  useEffect(() => {
    const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    idle(() => void LazyDeleteDialog.load().catch(() => {}));
  }, []);
  const failed = useCallback(
    (error: unknown) => {
      screen._showFailure(
        `${error instanceof PartLoadError ? error.message : '加载对话框失败'}: 请检查网络后重新打开应用`,
        error,
      );
      if (deleteDialog !== null) screen._closeDeleteDialog(false);
      onClosePermissions();
      setWanted({ delete: false, permissions: false });
    },
    [screen, deleteDialog, onClosePermissions],
  );
  if (!wanted.delete && !wanted.permissions) return null;
  return (
    <PartBoundary onError={failed}>
      <Suspense fallback={null}>
        {wanted.delete && <LazyDeleteDialog screen={screen} dialog={deleteDialog} />}
        {wanted.permissions && (
          <LazyPermissionDialog rows={permissionRows} onClose={onClosePermissions} />
        )}
      </Suspense>
    </PartBoundary>
  );
}

/** Hands a failure to draw its parts to `onError` and draws nothing in their place. */
class PartBoundary extends Component<
  { onError: (error: unknown) => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/** The preview's place under the chosen card: fixed, so that the list can place the cards below it. */
const PREVIEW_PITCH = 180;

const previewModule = partLoader('试听预览', async () => {
  const [{ themed }, preview] = await Promise.all([
    themedModule(),
    import('../components/score_preview'),
  ]);
  return { ScorePreview: themed(preview.ScorePreview) };
});
const LazyScorePreview = lazyView(async () => (await previewModule()).ScorePreview);

/** The chosen score's piano roll and its play button, in a chunk fetched when first wanted. */
function PreviewSlot({ score, screen }: { score: Score; screen: _HomeScreenState }) {
  const failed = useCallback(
    (error: unknown) => {
      const text = error instanceof PartLoadError ? error.message : '试听预览出错';
      screen._showFailure(`${text}: 请检查网络后重新打开应用`, error);
    },
    [screen],
  );
  return (
    <div style={{ height: PREVIEW_PITCH, overflow: 'hidden' }}>
      <PartBoundary onError={failed}>
        <Suspense fallback={null}>
          <LazyScorePreview score={score} />
        </Suspense>
      </PartBoundary>
    </div>
  );
}
