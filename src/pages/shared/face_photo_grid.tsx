import { Box, Button, CircularProgress, Tooltip, Typography } from '@mui/material';
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Asset } from '../../platform/photo_library.ts';
import { _FaceRectPainter, containBox, MORE_THUMBNAIL_SIZE, type Box as AreaBox, type PercentRect } from '../result/result_page_state.ts';
import { useThumbnail } from './use_thumbnail.ts';
import { VIEW_FULL_IMAGE } from '../../texts/texts.ts';

const COLUMNS = 3;
const GAP = 4;
/** As on the home grid: a phone-like width keeps the 300 px thumbnails sharp on a wide screen. */
const MAX_WIDTH = 720;
export const FACE_GRID_MAX_WIDTH = MAX_WIDTH;

/** One photo of the grid: its face frame (percent of the photo) and a corner badge, if any. */
export interface FacePhotoItem {
  id: string;
  asset: Asset;
  frame: PercentRect | null;
  badge?: string | null;
  /** A line over the foot of the tile (a result's similarity and date). */
  caption?: string | null;
  /** The file name, shown on hover or a long press. */
  name?: string | null;
  /** the frame's colour, if not the red of a sure match */
  frameColor?: string;
  /** buttons under the photo ("不是此人", "是此人") */
  actions?: readonly FacePhotoAction[];
}

export interface FacePhotoAction {
  label: string;
  testId: string;
  onClick: () => void;
  /** a "no" reads quieter than a "yes" under every photo */
  muted?: boolean;
}

/** The strip of buttons under a photo that has some. */
const ACTIONS_HEIGHT = 36;

const LONG_PRESS_MS = 500;
const NAME_SHOWN_MS = 2500;

/**
 * Photos with their face framed, in a 3-column grid that builds only the rows in view of the
 * page's scroller: the result page's other photos of the person, a person's photos.
 */
export function FacePhotoGrid({
  title,
  items,
  scroller,
  onOpen,
  testId,
  cellLabel = VIEW_FULL_IMAGE,
}: {
  title: string;
  items: readonly FacePhotoItem[];
  scroller: HTMLDivElement;
  onOpen: (id: string) => void;
  testId: string;
  cellLabel?: string;
}) {
  const gridRef = useRef<HTMLDivElement>(null);
  const [layout, setLayout] = useState({ width: 0, top: 0 });
  const measure = () => {
    const grid = gridRef.current;
    if (!grid) return;
    const next = { width: grid.clientWidth, top: grid.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop };
    setLayout((was) => (was.width === next.width && was.top === next.top ? was : next));
  };
  useLayoutEffect(() => {
    const grid = gridRef.current;
    if (!grid) return;
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(grid);
    observer.observe(scroller);
    return () => observer.disconnect();
  }, [scroller]);
  // a grid above this one that grew or shrank moves it without resizing it
  useLayoutEffect(measure);
  const cell = layout.width > 0 ? (layout.width - GAP * (COLUMNS - 1)) / COLUMNS : 0;
  const actions = items.some((i) => i.actions && i.actions.length > 0) ? ACTIONS_HEIGHT : 0;
  const virtualizer = useVirtualizer({
    count: Math.ceil(items.length / COLUMNS),
    getScrollElement: () => scroller,
    estimateSize: () => cell + actions,
    gap: GAP,
    scrollMargin: layout.top,
    overscan: 2,
  });
  useEffect(() => {
    virtualizer.measure();
  }, [cell, actions, virtualizer]);

  return (
    <Box component="section" aria-label={title} data-testid={testId} sx={{ mt: 2, maxWidth: MAX_WIDTH, mx: 'auto' }}>
      <Typography component="h2" sx={{ fontWeight: 'bold', fontSize: 16, mb: 1 }}>
        {title}
      </Typography>
      <Box ref={gridRef} sx={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {cell > 0 &&
          virtualizer.getVirtualItems().map((row) => {
            const cells = [];
            for (let c = 0; c < COLUMNS; c++) {
              const item = items[row.index * COLUMNS + c];
              if (!item) break;
              cells.push(
                <Box key={item.id} sx={{ position: 'absolute', left: c * (cell + GAP), top: row.start - layout.top, width: cell, height: cell + actions }}>
                  <FacePhotoCell item={item} size={cell} onOpen={onOpen} label={cellLabel} />
                  {item.actions && item.actions.length > 0 && <CellActions actions={item.actions} />}
                </Box>,
              );
            }
            return cells;
          })}
      </Box>
    </Box>
  );
}

/** One thumbnail, fitted whole, its face framed. */
function FacePhotoCell({ item, size, onOpen, label }: { item: FacePhotoItem; size: number; onOpen: (id: string) => void; label: string }) {
  const thumb = useThumbnail(item.asset, { size: MORE_THUMBNAIL_SIZE, quality: 100 });
  const natural = thumb.natural;
  const box: AreaBox | null = natural ? containBox(size, size, natural.width, natural.height) : null;
  const name = useNameOnHoverOrPress();
  const open = () => {
    // the release of a long press showed the name: it opens nothing
    if (name.swallowClick()) return;
    // the page opened covers the tile: its name must not stay over it
    name.close();
    onOpen(item.id);
  };
  const cell = (
    <Box
      {...(item.name ? name.handlers : {})}
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid="more-photo"
      data-asset-id={item.id}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          open();
        }
      }}
      sx={{ position: 'relative', width: size, height: size, borderRadius: '8px', overflow: 'hidden', bgcolor: '#EEEEEE', cursor: 'pointer', display: 'flex', alignItems: 'center', justifyContent: 'center', '&:focus-visible': { outline: '3px solid #1976D2', outlineOffset: -3 } }}
    >
      {thumb.image ? (
        <Box sx={box ? { position: 'absolute', left: box.x, top: box.y, width: box.width, height: box.height } : { position: 'absolute', inset: 0 }}>
          <Box
            component="img"
            src={thumb.image.src}
            alt=""
            draggable={false}
            onLoad={thumb.onLoad}
            sx={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
          />
          {item.frame && box && <FaceRectOverlay rect={item.frame} width={box.width} height={box.height} color={item.frameColor} />}
        </Box>
      ) : thumb.loading ? (
        <CircularProgress size={20} />
      ) : null}
      {item.badge && (
        <Typography component="span" sx={{ position: 'absolute', top: 4, left: 4, bgcolor: 'rgba(0,0,0,0.54)', color: '#fff', fontSize: 10, lineHeight: 1.4, px: 0.5, borderRadius: '4px' }}>
          {item.badge}
        </Typography>
      )}
      {item.caption && (
        <Typography component="span" data-testid="tile-caption" sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, bgcolor: 'rgba(0,0,0,0.6)', color: '#fff', fontSize: 11, lineHeight: 1.6, px: 0.5, textAlign: 'center', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {item.caption}
        </Typography>
      )}
    </Box>
  );
  if (!item.name) return cell;
  return (
    <Tooltip title={item.name} open={name.open} placement="top" arrow slotProps={{ tooltip: { sx: { fontSize: 13 } } }}>
      {cell}
    </Tooltip>
  );
}

/**
 * A tile's name shown while a mouse rests on it or the tile has the keyboard's focus, and for a
 * moment after a long press of a finger; the click that ends a long press opens nothing.
 */
function useNameOnHoverOrPress() {
  const [hover, setHover] = useState(false);
  const [pressed, setPressed] = useState(false);
  const timer = useRef<number | null>(null);
  const hide = useRef<number | null>(null);
  const swallow = useRef(false);
  const clear = () => {
    if (timer.current !== null) window.clearTimeout(timer.current);
    timer.current = null;
  };
  useEffect(
    () => () => {
      clear();
      if (hide.current !== null) window.clearTimeout(hide.current);
    },
    [],
  );
  return {
    open: hover || pressed,
    close: () => {
      setHover(false);
      setPressed(false);
    },
    swallowClick: () => {
      const s = swallow.current;
      swallow.current = false;
      return s;
    },
    handlers: {
      onPointerEnter: (e: React.PointerEvent) => e.pointerType === 'mouse' && setHover(true),
      onPointerLeave: (e: React.PointerEvent) => {
        clear();
        if (e.pointerType === 'mouse') setHover(false);
      },
      onFocus: (e: React.FocusEvent) => e.currentTarget.matches(':focus-visible') && setHover(true),
      onBlur: () => setHover(false),
      onPointerDown: (e: React.PointerEvent) => {
        if (e.pointerType === 'mouse') return;
        swallow.current = false;
        clear();
        timer.current = window.setTimeout(() => {
          timer.current = null;
          swallow.current = true;
          setPressed(true);
          if (hide.current !== null) window.clearTimeout(hide.current);
          hide.current = window.setTimeout(() => setPressed(false), NAME_SHOWN_MS);
        }, LONG_PRESS_MS);
      },
      onPointerUp: clear,
      onPointerCancel: clear,
      onContextMenu: (e: React.MouseEvent) => e.preventDefault(),
    },
  };
}

/** The buttons under a photo, side by side, each a touch target of the strip's height. */
function CellActions({ actions }: { actions: readonly FacePhotoAction[] }) {
  return (
    <Box sx={{ height: ACTIONS_HEIGHT, display: 'flex', justifyContent: 'center', alignItems: 'stretch', gap: 0.5 }}>
      {actions.map((a) => (
        <Button
          key={a.testId}
          size="small"
          data-testid={a.testId}
          onClick={a.onClick}
          sx={{ minWidth: 0, px: 1, py: 0, fontSize: 13, lineHeight: 1.2, whiteSpace: 'nowrap', ...(a.muted ? { color: 'text.secondary' } : { fontWeight: 600 }) }}
        >
          {a.label}
        </Button>
      ))}
    </Box>
  );
}

/** Canvas view of a `_FaceRectPainter`, painted at device resolution; repaints only for another rectangle. */
export const FaceRectOverlay = memo(
  function FaceRectOverlay({ rect, width, height, color }: { rect: PercentRect; width: number; height: number; color?: string }) {
    const ref = useRef<HTMLCanvasElement>(null);
    useLayoutEffect(() => {
      const canvas = ref.current;
      const ctx = canvas?.getContext('2d');
      if (!canvas || !ctx) return;
      const dpr = window.devicePixelRatio || 1;
      canvas.width = Math.round(width * dpr);
      canvas.height = Math.round(height * dpr);
      ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
      ctx.clearRect(0, 0, width, height);
      new _FaceRectPainter(rect, color).paint(ctx, { width, height });
    }, [rect, width, height, color]);
    return <canvas ref={ref} data-testid="face-frame" style={{ position: 'absolute', left: 0, top: 0, width, height, pointerEvents: 'none' }} />;
  },
  (a, b) => a.width === b.width && a.height === b.height && !new _FaceRectPainter(b.rect, b.color).shouldRepaint(new _FaceRectPainter(a.rect, a.color)),
);

