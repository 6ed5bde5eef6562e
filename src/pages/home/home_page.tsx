/*
 * Draws the home screen from a single _HomePageState: the app bar, the body the grid state picks,
 * at most one database strip, and the virtualized photo grid. The components keep only view state
 * such as the measured width, the focused index and a pending press; taps, keys and menu requests
 * go to the state's methods, and its changes come back through usePageState as a new render.
 * Scrolling closes the loop for paging: the grid reports its offset to the scroll controller, the
 * state loads the next page, and the longer list returns as a prop. The state is initialised
 * before the first paint and disposed on unmount.
 */
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CheckBoxOutlinedIcon from '@mui/icons-material/CheckBoxOutlined';
import CheckCircleRoundedIcon from '@mui/icons-material/CheckCircleRounded';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import BuildIcon from '@mui/icons-material/Build';
import RefreshIcon from '@mui/icons-material/Refresh';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import LockIcon from '@mui/icons-material/Lock';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import SettingsIcon from '@mui/icons-material/Settings';
import UpdateIcon from '@mui/icons-material/Update';
import StorageIcon from '@mui/icons-material/Storage';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import DriveFolderUploadIcon from '@mui/icons-material/DriveFolderUpload';
import { AppBar, Box, Button, CircularProgress, IconButton, LinearProgress, Toolbar, Typography } from '@mui/material';
import { HintTooltip } from '../shared/hint_tooltip.tsx';
import { blue, green, grey, orange, red } from '@mui/material/colors';
import { defaultRangeExtractor, observeElementRect, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { usePageState } from '../shared/use_page_state.ts';
import type { PhotoItem } from '../../models/photo_item.ts';
import { OFFER_TITLE, offerText, START_BUILD, UPDATE, type HomeDatabaseState } from './home_database_state.ts';
import { gridKeyTarget, homeTitle, photoLabel, WAY_IN_LABELS, type HomeGridState } from './home_grid_state.ts';
import type { LibraryWayIn } from '../../platform/photo_library.ts';
import { _HomePageState, type HomePageDeps } from './home_page_state.ts';
import { _PhotoThumbnail } from './photo_thumbnail.tsx';
import { thumbnailRequestSize } from '../shared/photo_thumbnail_state.ts';
import { PeopleEntryButton } from './people_entry.tsx';
import { END_SELECTION, SELECT_PHOTOS, type HomeSelection } from './home_selection.ts';
import { DamagedStoreStrip } from './store_health_strip.tsx';
import { PhotoPickerPage } from '../confirmation/photo_picker_page.tsx';
import { restorePages } from '../navigation/page_routes.tsx';
import { photoRoute } from '../navigation/routes.ts';
import { useUiHost } from '../ui_host/ui_host_provider.tsx';
import { BUILDING, LOADING_PHOTOS } from '../../texts/texts.ts';

/**
 * Also the step of the up and down arrows, so layout and key movement agree on what a row is.
 */
const COLUMNS = 3;
/**
 * GAP and MARGIN, in px, enter both the cell width and the virtualizer's row offsets; using other
 * values in one of the two would make horizontal and vertical spacing differ.
 */
const GAP = 2;
const MARGIN = 4;
/** On a wide screen the grid keeps a phone-like width, so 200 px thumbnails stay sharp. */
const MAX_GRID_WIDTH = 720;
/**
 * How long a pointer must stay down, without leaving or moving too far, before the photo's menu
 * opens.
 */
const LONG_PRESS_MS = 500;
/** The app bar's way to the library-source chooser, at any time. */
const LIBRARY_ACTION = '添加照片或更换相册';
/**
 * Pointer travel in px that still counts as holding still; anything beyond it ends the long press.
 */
const TOUCH_SLOP = 18;
/** A strip's texts and button line up with the grid on a wide screen rather than the window's edges. */
const STRIP_CONTENT_WIDTH = MAX_GRID_WIDTH - 2 * MARGIN;
/** The first-run screen's own line on the web: there is no system photo permission to grant. */
export const WEB_FIRST_RUN = '在网页上：点“去设置开启权限”，选择一个照片文件夹，或导入照片';

/** The home screen: the photo grid, the database controls and the photo actions. */
export function HomePage({ deps }: { deps?: Omit<HomePageDeps, 'ui' | 'openPhotoPicker'> } = {}) {
  const ui = useUiHost();
  // The initializer runs on the first render only, so one state object lives as long as the screen
  // and later changes to deps have no effect on it.
  const [state] = useState(
    () => {
      // The picker callback below reads home.database when it is called, by which time home is
      // assigned. ui and openPhotoPicker come after the spread, so the screen's own values win
      // over deps.
      const home: _HomePageState = new _HomePageState({
        ...deps,
        ui,
        openPhotoPicker: (photo) => ui.push((pop) => <PhotoPickerPage photo={photo} onClose={pop} database={home.database} />, { route: photoRoute(photo.id) }),
      });
      return home;
    },
  );
  // before the first paint, so the first frame already shows the loading view
  useLayoutEffect(() => {
    // Setup and disposal are paired in one effect, so an unmounted screen leaves no state
    // listening.
    state.initState();
    return () => state.dispose();
  }, [state]);
  // a reload or a new tab on a page's URL builds that page again over the home screen
  useEffect(() => ui.startHistory((routes) => void restorePages(ui, routes, state.database)), [ui, state]);
  // Redraws the screen when the state changes; the object itself stays the same, so React would
  // notice nothing on its own.
  usePageState(state);

  // Serves as both the tooltip and the button's accessible name. The buttons that can be disabled
  // sit in a span, because a disabled button sends no pointer events and the tooltip needs them.
  const tooltip = state.database.databaseTooltip;
  const selection = state.selection;
  // Equal side columns of 96 px keep the title centred whatever stands beside it. The minHeight of
  // 0 on main lets the grid shrink to the window and scroll inside it rather than stretch the
  // page.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" sx={{ pt: 'env(safe-area-inset-top)' }}>
        {selection._active ? (
          <SelectionBar selection={selection} />
        ) : (
          <Toolbar sx={{ display: 'grid', gridTemplateColumns: '96px 1fr 96px', px: { xs: 1, sm: 1 } }}>
            <Box sx={{ display: 'flex' }}>
              <HintTooltip title={LIBRARY_ACTION}>
                <span>
                  <IconButton aria-label={LIBRARY_ACTION} disabled={state._isBuilding} onClick={() => void state._openSettings()}>
                    <AddPhotoAlternateIcon />
                  </IconButton>
                </span>
              </HintTooltip>
              <HintTooltip title={SELECT_PHOTOS}>
                <span>
                  <IconButton aria-label={SELECT_PHOTOS} data-testid="select-photos" disabled={state._photos.length === 0} onClick={() => selection.enter()}>
                    <CheckBoxOutlinedIcon />
                  </IconButton>
                </span>
              </HintTooltip>
            </Box>
            <Typography component="h1" variant="h6" noWrap tabIndex={-1} sx={{ textAlign: 'center', fontSize: { xs: 17, sm: 20 }, outline: 'none' }}>
              {homeTitle(state._totalCount)}
            </Typography>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
              <PeopleEntryButton disabled={state._isBuilding} />
              <HintTooltip title={tooltip}>
                <span>
                  <IconButton aria-label={tooltip} disabled={state._isBuilding} onClick={() => void state._showDatabaseMenu()}>
                    <StorageIcon />
                  </IconButton>
                </span>
              </HintTooltip>
            </Box>
          </Toolbar>
        )}
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <HomeBody state={state} />
      </Box>
    </Box>
  );
}

/**
 * Loading, error and empty return early; only the grid body falls through to the strips and
 * photos, so no strip shows while the list is empty.
 */
function HomeBody({ state }: { state: _HomePageState }) {
  const grid = state.grid;
  switch (grid.body) {
    case 'loading':
      return (
        <Centered>
          {/* the bar below says it all once there is a count */}
          {!grid.showsIndexProgress && <CircularProgress />}
          <Typography sx={{ mt: 2 }}>{grid.loadingText}</Typography>
          {grid.showsIndexProgress && <IndexProgress grid={grid} />}
        </Centered>
      );
    case 'error':
      // The error body is chosen only when a message is set, so the empty fallback just satisfies
      // the type.
      return <ErrorView grid={grid} message={grid._errorMessage ?? ''} />;
    case 'empty':
      return (
        <Centered>
          <PhotoLibraryIcon sx={{ fontSize: 64, color: grey[500] }} />
          <Typography sx={{ mt: 2, color: grey[600] }}>相册中没有照片</Typography>
        </Centered>
      );
  }
  const strip = state.strip;
  // PhotoGrid is memoized and gets the same state object each time, so the list, flag, count and
  // selection it draws are passed as props of their own; a change in one of them is what redraws
  // it.
  return (
    <>
      {strip === 'progress' && <BuildProgressBar database={state.database} />}
      {strip === 'status' && <DbStatusBar database={state.database} />}
      {strip === 'damaged' && <DamagedStoreStrip onRebuild={() => void state.database._rebuildDatabase()} contentWidth={STRIP_CONTENT_WIDTH} />}
      {strip === 'offer' && <BuildOffer database={state.database} photos={state.offerCount} />}
      <PhotoGrid
        state={state}
        photos={state._photos}
        isLoadingMore={state._isLoadingMore}
        totalCount={state._totalCount}
        selected={state.selection._active ? state.selection._selected : null}
      />
    </>
  );
}

/** How far a first listing has read: a large folder's first visit reads every photo once. */
function IndexProgress({ grid }: { grid: HomeGridState }) {
  // A total of 0 gives the moving bar without a value, which also avoids dividing by zero. With
  // 1200 of 10000 read the bar stands at 12.
  return (
    <Box role="status" sx={{ mt: 1.5, width: '100%', maxWidth: 280 }}>
      <LinearProgress
        variant={grid._indexTotal > 0 ? 'determinate' : 'indeterminate'}
        value={grid._indexTotal > 0 ? (100 * grid._indexRead) / grid._indexTotal : undefined}
        aria-label={grid.loadingText}
        sx={{ bgcolor: grey[300], '& .MuiLinearProgress-bar': { bgcolor: blue[500] } }}
      />
      <Typography data-index-progress sx={{ mt: 1, fontSize: 12, color: grey[600] }}>
        {grid.indexProgressText}
      </Typography>
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 3, textAlign: 'center' }}>
      {children}
    </Box>
  );
}

/**
 * Record over the union makes a new way in without an icon a compile error.
 */
const WAY_IN_ICONS: Record<LibraryWayIn, typeof FolderOpenIcon> = { pickFolder: FolderOpenIcon, importPhotos: PhotoLibraryIcon, importFolder: DriveFolderUploadIcon };

/**
 * The permission form offers the ways in, the settings page and a fresh check; other errors get a
 * plain retry. Both the check and the retry run the full load again, which first clears the list
 * and the message.
 */
function ErrorView({ grid, message }: { grid: HomeGridState; message: string }) {
  // Decided by the message containing 权限, not by an error type, so rewording the permission text
  // can change which form appears.
  const permission = grid.errorIsPermission;
  return (
    <Centered>
      {permission ? <LockIcon sx={{ fontSize: 64, color: orange[500] }} /> : <ErrorIcon sx={{ fontSize: 64, color: red[500] }} />}
      <Typography sx={{ fontSize: 16, textAlign: 'center', mt: 2, mb: 3, wordBreak: 'break-word' }}>{message}</Typography>
      {permission ? (
        <>
          {grid.waysIn.length > 0 && (
            <Box data-testid="first-screen-ways-in" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, width: '100%', maxWidth: 280, mb: 1.5 }}>
              {grid.waysIn.map((way, i) => {
                // JSX reads a lower-case tag name as an HTML element, so the component needs a
                // capitalised name.
                const Icon = WAY_IN_ICONS[way];
                // The first way in is the filled button and the rest are outlined. The settings
                // button below turns to plain text when there are any, which leaves one filled
                // button in the view.
                return (
                  <Button key={way} variant={i === 0 ? 'contained' : 'outlined'} startIcon={<Icon />} onClick={() => void grid._openSettings(way)}>
                    {WAY_IN_LABELS[way]}
                  </Button>
                );
              })}
            </Box>
          )}
          <Button variant={grid.waysIn.length > 0 ? 'text' : 'contained'} startIcon={<SettingsIcon />} onClick={() => void grid._openSettings()}>
            去设置开启权限
          </Button>
          <Button variant="text" sx={{ mt: 1 }} onClick={() => void grid._loadPhotos()}>
            重新检查权限
          </Button>
          <Typography data-testid="web-first-run" sx={{ mt: 3, maxWidth: 360, fontSize: 14, color: grey[700] }}>
            {WEB_FIRST_RUN}
          </Typography>
        </>
      ) : (
        <Button variant="contained" onClick={() => void grid._loadPhotos()}>
          重试
        </Button>
      )}
    </Centered>
  );
}

/** The counts, and what the next update would scan with the update one tap away. */
function DbStatusBar({ database }: { database: HomeDatabaseState }) {
  const update = database.needsUpdate;
  // An undefined data attribute is left out, whereas false would be written as text and still
  // match an attribute selector. Each update line is its own key, so the lines must differ from
  // one another.
  return (
    <Box data-needs-update={update || undefined} sx={{ width: '100%', bgcolor: green[50], px: 2, py: 1 }}>
      <Box sx={{ maxWidth: STRIP_CONTENT_WIDTH, mx: 'auto', display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box role="status" sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <CheckCircleIcon sx={{ fontSize: 16, color: green[600] }} />
            <Typography data-db-status sx={{ fontSize: 12, color: green[900] }}>{database.statusText}</Typography>
          </Box>
          {database.updateLines.map((line) => (
            <Box key={line} sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.25 }}>
              <UpdateIcon sx={{ fontSize: 16, color: orange[800] }} />
              <Typography data-update-line sx={{ fontSize: 12, color: orange[900] }}>{line}</Typography>
            </Box>
          ))}
        </Box>
        {update && (
          <Button size="small" variant="outlined" startIcon={<RefreshIcon />} onClick={() => void database._startBuildDatabase()} sx={{ flex: 'none', color: orange[900], borderColor: orange[400], bgcolor: '#fff' }}>
            {UPDATE}
          </Button>
        )}
      </Box>
    </Box>
  );
}

/** Before the first build: what it does and for how many photos, with the button that starts it. */
function BuildOffer({ database, photos }: { database: HomeDatabaseState; photos: number }) {
  // The heading's fixed id names the section, which works because HomeBody draws no second offer
  // on the page.
  return (
    <Box component="section" aria-labelledby="build-offer-title" data-testid="build-offer" sx={{ width: '100%', bgcolor: blue[50], px: 2, py: 1.5 }}>
      <Box sx={{ maxWidth: STRIP_CONTENT_WIDTH, mx: 'auto', display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id="build-offer-title" component="h2" sx={{ fontSize: 14, fontWeight: 'bold', color: blue[900] }}>
            {OFFER_TITLE}
          </Typography>
          <Typography sx={{ fontSize: 13, color: grey[800], mt: 0.25 }}>{offerText(photos)}</Typography>
        </Box>
        <Button variant="contained" startIcon={<BuildIcon />} onClick={() => void database._startBuildDatabase()} sx={{ flex: 'none' }}>
          {START_BUILD}
        </Button>
      </Box>
    </Box>
  );
}

function BuildProgressBar({ database }: { database: HomeDatabaseState }) {
  // progressValue is a fraction and the bar wants percent: 0.25 becomes 25. The text keeps its
  // runs of spaces through white-space pre.
  return (
    <Box role="status" sx={{ width: '100%', bgcolor: blue[50], px: 2, py: 1.5 }}>
      <Box sx={{ maxWidth: STRIP_CONTENT_WIDTH, mx: 'auto' }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'baseline', gap: 1 }}>
          <Typography sx={{ fontSize: 14, fontWeight: 'bold' }}>{database.progressTitle}</Typography>
          <Typography data-progress sx={{ fontSize: 12, color: grey[600], whiteSpace: 'pre' }}>
            {database.progressText}
          </Typography>
        </Box>
        <LinearProgress
          variant="determinate"
          value={database.progressValue * 100}
          aria-label={BUILDING}
          sx={{ mt: 1, bgcolor: grey[300], '& .MuiLinearProgress-bar': { bgcolor: blue[500] } }}
        />
      </Box>
    </Box>
  );
}

/**
 * The grid is one tab stop: the focused cell holds tabIndex 0 and is always drawn, arrows move
 * it over every photo while the virtual list scrolls along (and pages in the rest).
 */
interface PhotoGridProps {
  state: _HomePageState;
  /**
   * HomeGridState puts a new array in place on each change instead of editing the old one, which
   * is how memo notices it.
   */
  photos: PhotoItem[];
  /**
   * Adds one spinner cell right after the last photo.
   */
  isLoadingMore: boolean;
  /**
   * The title's count, which can exceed the photos loaded so far. It feeds only the label and the
   * row count for assistive technology: 130 photos announce 44 rows even while just 60 are loaded.
   */
  totalCount: number;
  /** The picked photos in selection mode; null outside it. */
  selected: ReadonlySet<string> | null;
}

/**
 * The measured width gives the cell size, the cell size gives the row height, and the virtualizer
 * picks the rows to draw. Since a cell may not be in the DOM, focus is kept as a photo index and
 * moved to the element after rendering.
 */
const PhotoGrid = memo(function PhotoGrid({ state, photos, isLoadingMore, totalCount, selected }: PhotoGridProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // Stays 0 until the element has been measured, and no rows are drawn while it is 0.
  const [width, setWidth] = useState(0);
  const [active, setActive] = useState(0);
  // Tells a focus change asked for by a key from any other render, so an arriving page does not
  // move the focus. A ref, since setting it needs no redraw.
  const focusWanted = useRef(false);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => {
      // a page pushed on top hides the home screen; keep the last width so the position survives
      if (el.clientWidth > 0) setWidth(el.clientWidth);
    };
    // Measured here as well as by the observer, so the width is known before the first paint.
    measure();
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const gridWidth = Math.min(width, MAX_GRID_WIDTH);
  // At a width of 360 a cell is (360 - 8 - 4) / 3 = 116 px; from 720 on it stays at 236. Before
  // the first measurement the formula is negative, and the lower bound of 1 keeps the row height
  // positive.
  const cell = Math.max(1, (gridWidth - 2 * MARGIN - (COLUMNS - 1) * GAP) / COLUMNS);
  const cellCount = photos.length + (isLoadingMore ? 1 : 0);
  // 60 photos and the loading cell make 61 cells, so 21 rows with a single cell in the last.
  const rowCount = Math.ceil(cellCount / COLUMNS);
  // The list can shrink below the remembered index. With active at 59 and 59 photos left the focus
  // falls on 58, so a tab stop remains as long as there are photos.
  const focused = Math.min(active, Math.max(0, photos.length - 1));
  const focusedRow = Math.floor(focused / COLUMNS);

  // Keeps the focused row drawn when it scrolls out of range. Without it the focused element would
  // be removed, and the keyboard would lose both its place and the grid's tab stop.
  const rangeExtractor = useCallback(
    (range: Range) => {
      const rows = defaultRangeExtractor(range);
      // With rows 10 to 20 in range and the focus in row 0, the result is 0, 10 to 20. The check
      // avoids drawing the row twice, and the bound skips a row that no longer exists.
      if (focusedRow < rowCount && !rows.includes(focusedRow)) rows.push(focusedRow);
      // The rows are rendered in this order, so sorting keeps the DOM order equal to the order on
      // screen.
      return rows.sort((a, b) => a - b);
    },
    [focusedRow, rowCount],
  );
  // Virtualizes rows, not photos: an index here is a photo index divided by COLUMNS and rounded
  // down.
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    // Exact rather than a guess, since a row is drawn as high as its square cells; no row is
    // measured afterwards.
    estimateSize: () => cell,
    gap: GAP,
    paddingStart: MARGIN,
    paddingEnd: MARGIN,
    overscan: 2,
    rangeExtractor,
    // hidden under a pushed page the grid measures 0: keep the cells, so focus can come back to one
    observeElementRect: (instance, cb) => observeElementRect(instance, (rect) => rect.height > 0 && cb(rect)),
  });
  useEffect(() => {
    // Row positions already worked out belong to the old cell size, so they are dropped when a
    // resize changes it.
    virtualizer.measure();
  }, [cell, virtualizer]);

  // Runs after each render but acts only once a key has set the flag. The range extractor includes
  // the focused row in that same render, so its cell can be found even outside the viewport.
  useLayoutEffect(() => {
    if (!focusWanted.current) return;
    // Cleared before focusing, so one key press moves the focus once and later renders leave it
    // alone.
    focusWanted.current = false;
    scrollRef.current?.querySelector<HTMLElement>(`[data-cell-index="${focused}"]`)?.focus();
  });

  const onScroll = () => {
    const el = scrollRef.current;
    // The second value is the largest possible offset. With a content height of 2800 in a view of
    // 800 it is 2000, so the next page is asked for from 1500 on. It grows as pages add rows.
    if (el) state._scrollController.update(el.scrollTop, el.scrollHeight - el.clientHeight);
  };

  // Key events bubble up from the focused cell. Enter, Space and the menu keys are handled there,
  // and gridKeyTarget answers null for them here.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Escape' && selected) {
      e.preventDefault();
      state.selection.exit();
      return;
    }
    // Combinations with these modifiers stay with the browser, such as Alt with an arrow for
    // history. Shift is not among them.
    if (e.altKey || e.ctrlKey || e.metaKey) return;
    // Whole rows that fit: a view of 708 px with cells of 116 gives 708 / 118 = 6, so a paging key
    // moves 18 photos. At least 1, so the key still moves in a view lower than one row.
    const pageRows = Math.max(1, Math.floor((scrollRef.current?.clientHeight ?? 0) / (cell + GAP)));
    // Bounded by the loaded photos: End goes to the last one loaded, and scrolling there can bring
    // the next page.
    const next = gridKeyTarget(e.key, focused, photos.length, COLUMNS, pageRows);
    if (next === null) return;
    // Only for keys that move the focus; otherwise the browser would scroll the grid as well, and
    // unrelated keys would lose their effect.
    e.preventDefault();
    focusWanted.current = true;
    setActive(next);
    // Photo 22 lies in row 7. The auto alignment scrolls only as far as needed to bring that row
    // into view.
    virtualizer.scrollToIndex(Math.floor(next / COLUMNS), { align: 'auto' });
  };
  // A cell focused by a click or by Tab becomes the starting point for the arrows. The callback
  // keeps its identity, so it does not redraw the memoized cells.
  const onCellFocus = useCallback((index: number) => setActive(index), []);
  // Worked out once for the grid, as its cells share one size.
  const requestSize = thumbnailRequestSize(cell, window.devicePixelRatio);

  return (
    <Box
      ref={scrollRef}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
      data-grid-scroll
      role="grid"
      aria-label={homeTitle(totalCount)}
      aria-rowcount={Math.ceil(Math.max(totalCount, photos.length) / COLUMNS)}
      aria-colcount={COLUMNS}
      aria-multiselectable={selected ? true : undefined}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
    >
      <Box sx={{ position: 'relative', height: virtualizer.getTotalSize(), width: gridWidth, mx: 'auto' }}>
        {width > 0 &&
          virtualizer.getVirtualItems().map((row) => {
            const cells = [];
            for (let c = 0; c < COLUMNS; c++) {
              // Row 7, column 1 is photo 7 * 3 + 1 = 22.
              const index = row.index * COLUMNS + c;
              // The last row may be short, so it ends at the last cell instead of reading past the
              // list.
              if (index >= cellCount) break;
              // Only the column offset; the row element carries the vertical one. With cells of
              // 116 the second column starts at 4 + 118 = 122.
              const left = MARGIN + c * (cell + GAP);
              // Reached only while a page is loading: otherwise cellCount equals the number of
              // photos and the loop has already stopped.
              if (index === photos.length) {
                cells.push(
                  <div key="loading-cell" role="gridcell" aria-label={LOADING_PHOTOS} data-loading-cell style={{ position: 'absolute', top: 0, left, width: cell, height: cell }}>
                    <LoadingCell />
                  </div>,
                );
              } else {
                const photo = photos[index];
                // Keyed by photo, so a cell is not reused for another picture when a removal
                // shifts the list. It gets its own selected flag rather than the whole set, so
                // picking one photo redraws that cell and not its neighbours.
                cells.push(
                  <GridCell
                    key={photo.id}
                    state={state}
                    photo={photo}
                    index={index}
                    left={left}
                    size={cell}
                    requestSize={requestSize}
                    active={index === focused}
                    onFocusCell={onCellFocus}
                    selected={selected ? selected.has(photo.id) : null}
                  />,
                );
              }
            }
            // Rows are placed by the virtualizer's start offset, and aria-rowindex counts from 1.
            // The index is needed because most rows of a long list are not in the DOM.
            return (
              <div key={row.key} role="row" aria-rowindex={row.index + 1} style={{ position: 'absolute', top: row.start, left: 0, width: '100%', height: cell }}>
                {cells}
              </div>
            );
          })}
      </Box>
    </Box>
  );
});

function LoadingCell() {
  // The spinner draws in a 44-unit box scaled to its size, so 2 * (44 / 24) comes out as a stroke
  // of 2 px at 24 px.
  return (
    <Box sx={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Box sx={{ p: 2, display: 'flex' }}>
        <CircularProgress size={24} thickness={2 * (44 / 24)} />
      </Box>
    </Box>
  );
}

/**
 * Lifting the finger after a long press is no tap: neither on the cell nor on the sheet's backdrop,
 * which by then lies under it (its compatibility mouse events would also pull the focus out of the
 * sheet); and the browser's own long-press menu event must not open the menu a second time. The
 * next press of a pointer or a key forgets the swallow if nothing came.
 */
function swallowRelease() {
  // Cancelling touchend stops the mouse events and the click a browser derives from a touch. The
  // listener must not be passive, or preventDefault would be ignored.
  const noDefault = (e: Event) => e.preventDefault();
  // Runs in the capture phase on window, so the event is stopped before a handler of the page sees
  // it.
  const swallow = (e: Event) => {
    e.stopPropagation();
    e.preventDefault();
  };
  // The functions are new for each call, so a late forget removes only the listeners of its own
  // long press. Removal needs the same function and the same capture flag as the registration.
  const forget = () => {
    window.removeEventListener('touchend', noDefault, { capture: true });
    window.removeEventListener('click', swallow, { capture: true });
    window.removeEventListener('contextmenu', swallow, { capture: true });
  };
  window.addEventListener('touchend', noDefault, { capture: true, once: true, passive: false });
  window.addEventListener('click', swallow, { capture: true, once: true });
  window.addEventListener('contextmenu', swallow, { capture: true, once: true });
  // A new press starts with pointerdown, ahead of its touchend and click, so the old listeners are
  // gone before they could swallow a real tap.
  window.addEventListener('pointerdown', forget, { capture: true, once: true });
  window.addEventListener('keydown', forget, { capture: true, once: true });
}

/**
 * A tap opens the photo; a long press (touch or mouse), a right click, or the ContextMenu key /
 * Shift+F10 on the focused cell opens its menu.
 */
interface GridCellProps {
  state: _HomePageState;
  photo: PhotoItem;
  /**
   * Position in the loaded list, handed to the menu together with the photo and reported when the
   * cell takes focus.
   */
  index: number;
  left: number;
  size: number;
  /** Thumbnail pixels to ask for: the drawn size on this screen. */
  requestSize: number;
  /** The grid's one tab stop. */
  active: boolean;
  /**
   * Must keep its identity between renders, or memo would redraw the cells each time the grid
   * renders.
   */
  onFocusCell: (index: number) => void;
  /** Picked or not in selection mode; null outside it. */
  selected: boolean | null;
}

const GridCell = memo(function GridCell({ state, photo, index, left, size, requestSize, active, onFocusCell, selected }: GridCellProps) {
  // Set only while a press may still become a long one. A ref, because nothing drawn depends on
  // it.
  const press = useRef<{ timer: number; x: number; y: number } | null>(null);

  const openMenu = () => void state._showPhotoMenu(photo, index);
  // Does nothing when no press is pending, so pointerup followed by pointerleave can both call it.
  const cancelPress = () => {
    if (press.current) window.clearTimeout(press.current.timer);
    press.current = null;
  };
  const onPointerDown = (e: PointerEvent) => {
    // Other mouse buttons start no timer; a right click arrives through the context menu event
    // instead.
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // A second finger on the same cell restarts the wait; without this the first timer would be
    // lost from the ref and could no longer be cancelled.
    cancelPress();
    const timer = window.setTimeout(() => {
      // Cleared first, so a context menu event that follows does not take the press as still
      // pending.
      press.current = null;
      // Has to happen while the finger is still down, since it is the coming release that must be
      // swallowed.
      swallowRelease();
      openMenu();
    }, LONG_PRESS_MS);
    press.current = { timer, x: e.clientX, y: e.clientY };
  };
  const onPointerMove = (e: PointerEvent) => {
    const p = press.current;
    // A move of 10 by 10 px is about 14.1 and keeps the press; 15 by 10 is about 18.03 and ends
    // it, so scrolling with a finger opens no menu.
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > TOUCH_SLOP) cancelPress();
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      // The cell is no native button, so keys produce no click by themselves. Without
      // preventDefault the space bar would also scroll the grid.
      e.preventDefault();
      state.tapPhoto(photo, e.shiftKey);
    } else if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      openMenu();
    }
  };
  // A cell can be unmounted in mid-press, for example when the list is reloaded; its timer must
  // not open a menu afterwards. The first render's function is enough, since it only touches the
  // ref.
  useEffect(() => cancelPress, []);

  // data-cell-index is what PhotoGrid searches for to move the focus, so the two must stay in
  // step. Photo 22 has column index 22 % 3 + 1 = 2. Outside selection mode aria-selected is left
  // out, while false would announce the cell as selectable.
  return (
    <Box
      role="gridcell"
      tabIndex={active ? 0 : -1}
      aria-label={photoLabel(photo)}
      aria-selected={selected ?? undefined}
      aria-colindex={(index % COLUMNS) + 1}
      data-cell-index={index}
      data-photo-id={photo.id}
      onFocus={() => onFocusCell(index)}
      style={{ position: 'absolute', top: 0, left, width: size, height: size }}
      onClick={(e) => state.tapPhoto(photo, e.shiftKey)}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from appearing over the photo's menu.
        e.preventDefault();
        // the browser saw the long press first: the release that follows is no tap either
        if (press.current) swallowRelease();
        // After the check above, which needs the pending press, and before the menu opens; a timer
        // left running would open it a second time.
        cancelPress();
        openMenu();
      }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={cancelPress}
      onPointerCancel={cancelPress}
      onPointerLeave={cancelPress}
      onKeyDown={onKeyDown}
      sx={{
        cursor: 'pointer',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitTapHighlightColor: 'transparent',
        borderRadius: '4px',
        overflow: 'hidden',
        outlineOffset: -2,
        '&:focus-visible': { outline: `3px solid ${blue[500]}` },
      }}
    >
      <_PhotoThumbnail asset={photo.asset} deps={{ size: requestSize }} />
      {selected !== null && <SelectionMark selected={selected} />}
    </Box>
  );
});

/** A picked cell is dimmed under a filled check; the others show an empty ring to tap. */
function SelectionMark({ selected }: { selected: boolean }) {
  // The mark covers the whole cell, so it ignores the pointer and lets taps reach the cell
  // beneath. The ring of a picked cell is an inset shadow, which takes no space from the
  // thumbnail.
  return (
    <Box data-selected={selected || undefined} sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', bgcolor: selected ? 'rgba(25,118,210,0.28)' : 'transparent', boxShadow: selected ? `inset 0 0 0 3px ${blue[600]}` : 'none', borderRadius: '4px' }}>
      {selected ? (
        <CheckCircleRoundedIcon sx={{ position: 'absolute', top: 4, left: 4, fontSize: 26, color: blue[600], bgcolor: '#fff', borderRadius: '50%' }} />
      ) : (
        <Box sx={{ position: 'absolute', top: 6, left: 6, width: 22, height: 22, borderRadius: '50%', border: '2px solid #fff', boxShadow: '0 0 2px rgba(0,0,0,0.6)', bgcolor: 'rgba(0,0,0,0.15)' }} />
      )}
    </Box>
  );
}

/** The app bar in selection mode: leave it, how many are picked, hide or delete them. */
function SelectionBar({ selection }: { selection: HomeSelection }) {
  // Selection mode can be on with nothing picked; hide and delete are disabled then, while leaving
  // stays possible.
  const none = selection.photos.length === 0;
  // Takes the place of the normal toolbar, so the library, people and database buttons are out of
  // reach while photos are being picked.
  return (
    <Toolbar sx={{ display: 'grid', gridTemplateColumns: '48px 1fr 96px', px: { xs: 1, sm: 1 }, bgcolor: blue[800], color: '#fff' }}>
      <HintTooltip title={END_SELECTION}>
        <IconButton aria-label={END_SELECTION} onClick={() => selection.exit()} sx={{ color: '#fff' }}>
          <CloseIcon />
        </IconButton>
      </HintTooltip>
      <Typography component="h1" variant="h6" noWrap tabIndex={-1} data-testid="selection-title" sx={{ textAlign: 'center', fontSize: { xs: 17, sm: 20 }, outline: 'none' }}>
        {selection.title}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <HintTooltip title={HIDE_SELECTED}>
          <span>
            <IconButton aria-label={HIDE_SELECTED} disabled={none} onClick={() => void selection.hideSelected()} sx={{ color: '#fff' }}>
              <VisibilityOffIcon />
            </IconButton>
          </span>
        </HintTooltip>
        <HintTooltip title={DELETE_SELECTED}>
          <span>
            <IconButton aria-label={DELETE_SELECTED} disabled={none} onClick={() => void selection.deleteSelected()} sx={{ color: '#fff' }}>
              <DeleteIcon />
            </IconButton>
          </span>
        </HintTooltip>
      </Box>
    </Toolbar>
  );
}

/**
 * Declared below its use, which works because SelectionBar reads it only when it renders, after
 * the module has finished loading.
 */
const HIDE_SELECTED = '隐藏所选照片';
const DELETE_SELECTED = '删除所选照片';
