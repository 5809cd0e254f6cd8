/*
 * Draws the drawer that lists a file's bookmarks and page thumbnails and jumps to the page tapped
 * in either. What shows comes from the shared reader state: its contents list decides whether the
 * drawer is open and which list is inside, and taps go back to it as 1-based page numbers.
 * Bookmark rows nest by rendering themselves for their children, each row keeping its own folded
 * state. The thumbnail grid lays out a slot per page up front, then lets an IntersectionObserver
 * fill and empty the slots through the controller, outside React's rendering.
 */
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Box,
  ButtonBase,
  Collapse,
  Drawer,
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Tab,
  Tabs,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { backStack } from '../../../platform/web/backStack';
import { useTr } from '../../ui/localizations';
import type {
  OutlineNode,
  PdfViewerControllerImpl,
} from '../../ui/pdfview/PdfViewerControllerImpl';
import type { ReaderState } from './ReaderState';
import { outlineToggleLabel, readerTexts as R, thumbnailLabel } from './texts';

/**
 * Serves both as the width asked of the controller for each drawing and as the narrowest grid
 * column, in CSS pixels. Columns stretch beyond it to fill the row, while the picture is only ever
 * scaled down to fit.
 */
const THUMBNAIL_WIDTH = 96;
/** Thumbnails this far outside the panel's view are drawn ahead of the scrolling. */
const THUMBNAIL_AHEAD = '300px';

/** The side panel with the file's bookmarks (when it has some) and a thumbnail of every page. */
export function ReaderContentsPanel({ state }: { state: ReaderState }) {
  const t = useTr();
  // Undefined means closed. The list area then renders nothing, so the thumbnail grid unmounts and
  // its cleanup runs as soon as the state closes the panel.
  const list = state.contentsList;
  // Bookmarks are read after the document loads, so this can turn true while the panel is already
  // open on the pages. The tabs then appear with the pages tab still selected.
  const hasOutline = state.outline.length > 0;
  const isOpen = list !== undefined;
  // The system back closes the panel first.
  useEffect(() => {
    // A closed panel holds no layer, so the system back is left to whatever lies beneath it.
    if (!isOpen) return undefined;
    // The effect depends on being open, not on which list shows, so switching tabs keeps the same
    // layer.
    const layer = backStack().open(() => state.closeContents());
    // Runs however the panel was closed: by a jump, the backdrop or back itself. Without it a
    // layer would stay behind and take a later back press for a panel that is gone.
    return () => layer.close();
  }, [isOpen, state]);
  return (
    <Drawer
      anchor="left"
      open={isOpen}
      onClose={() => state.closeContents()}
      // Above the bookshelf's full-screen reader, itself a dialog.
      sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}
      slotProps={{ paper: { sx: { width: 'min(340px, 88vw)', bgcolor: 'background.paper' } } }}
    >
      <Box
        data-testid="reader-contents"
        aria-label={t(R.contents)}
        role="region"
        sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}
      >
        {hasOutline ? (
          <Tabs
            value={list ?? 'pages'}
            onChange={(_, v: 'outline' | 'pages') => state.showContentsList(v)}
            variant="fullWidth"
            sx={{ borderBottom: 1, borderColor: 'divider', flex: 'none' }}
          >
            <Tab value="outline" label={t(R.outlineTab)} sx={{ minHeight: 48 }} />
            <Tab value="pages" label={t(R.pagesTab)} sx={{ minHeight: 48 }} />
          </Tabs>
        ) : (
          <Typography
            sx={{ px: 2, py: 1.5, flex: 'none', borderBottom: 1, borderColor: 'divider' }}
          >
            {t(R.pagesTab)}
          </Typography>
        )}
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }} data-testid="reader-contents-list">
          {list === 'outline' && hasOutline ? (
            <List dense disablePadding>
              {state.outline.map((node, i) => (
                <OutlineEntry
                  // biome-ignore lint/suspicious/noArrayIndexKey: bookmarks have no identity of their own
                  key={i}
                  node={node}
                  depth={0}
                  onJump={(n) => state.jumpFromContents(n)}
                />
              ))}
            </List>
          ) : list !== undefined ? (
            <ThumbnailGrid
              controller={state.controller}
              pageCount={state.totalPages}
              currentPage={state.currentPage + 1}
              onJump={(n) => state.jumpFromContents(n)}
            />
          ) : null}
        </Box>
      </Box>
    </Drawer>
  );
}

/**
 * One bookmark row plus, when it has children, a foldable list of the same component one level
 * deeper. A tap on a page is passed up unchanged through every level.
 */
function OutlineEntry(props: {
  node: OutlineNode;
  /**
   * 0 for top-level bookmarks. It sets the indent, 2 + depth * 2 spacing units, so depth 3 is
   * indented by 8, and whether the row starts unfolded.
   */
  depth: number;
  onJump: (pageNumber: number) => void;
}) {
  const { node, depth, onJump } = props;
  const t = useTr();
  // Depth only gives the starting value: top-level rows begin open and deeper ones folded, so two
  // levels show at first. Folding a row unmounts its children, so they return to their starting
  // state when it is unfolded again.
  const [open, setOpen] = useState(depth === 0);
  const hasChildren = node.children.length > 0;
  // A bookmark may lack a page. Its row then folds and unfolds its children instead of jumping,
  // and is disabled when it has no children either. The check is against undefined because that is
  // the missing value, not a falsy number.
  const target = node.pageNumber;
  return (
    <>
      <ListItem
        disablePadding
        secondaryAction={
          hasChildren ? (
            <IconButton
              edge="end"
              aria-label={t(outlineToggleLabel(node.title, open))}
              aria-expanded={open}
              onClick={() => setOpen(!open)}
              sx={{ width: 48, height: 48 }}
            >
              {open ? <ExpandLessIcon /> : <ExpandMoreIcon />}
            </IconButton>
          ) : undefined
        }
      >
        <ListItemButton
          disabled={target === undefined && !hasChildren}
          onClick={() => (target !== undefined ? onJump(target) : setOpen(!open))}
          sx={{ minHeight: 48, pl: 2 + depth * 2 }}
        >
          <ListItemText
            primary={node.title}
            secondary={target !== undefined ? String(target) : undefined}
            slotProps={{ secondary: { sx: { color: 'text.secondary' } } }}
          />
        </ListItemButton>
      </ListItem>
      {hasChildren ? (
        <Collapse in={open} unmountOnExit>
          <List dense disablePadding>
            {node.children.map((child, i) => (
              <OutlineEntry
                // biome-ignore lint/suspicious/noArrayIndexKey: bookmarks have no identity of their own
                key={i}
                node={child}
                depth={depth + 1}
                onJump={onJump}
              />
            ))}
          </List>
        </Collapse>
      ) : null}
    </>
  );
}

/**
 * A thumbnail of every page. Only the thumbnails scrolled into (or near) view are drawn, and a
 * thumbnail scrolled far away gives its picture back, so a file of thousands of pages opens at
 * once and keeps little memory.
 */
function ThumbnailGrid(props: {
  controller: PdfViewerControllerImpl;
  /**
   * Also a dependency of the observing effect, since a new count means new slots to observe.
   */
  pageCount: number;
  /**
   * 1-based, unlike the state's own index: the caller adds 1.
   */
  currentPage: number;
  onJump: (pageNumber: number) => void;
}) {
  const { controller, pageCount, currentPage, onJump } = props;
  const grid = useRef<HTMLDivElement>(null);
  const t = useTr();

  // Observed anew for each set of page slots; the current page only places the first view, so
  // turning pages does not scroll the panel.
  // biome-ignore lint/correctness/useExhaustiveDependencies: pageCount makes the slots observed
  useEffect(() => {
    // The parent is the panel's scrolling box, which has to be the observer's root for the
    // look-ahead margin to apply to its scrolling. Putting another element between the two would
    // break this.
    const root = grid.current?.parentElement;
    if (!grid.current || !root) return;
    // Slots whose drawing is under way. Membership doubles as permission to show the result:
    // taking a slot out makes a drawing that finishes later be dropped.
    const drawing = new Set<Element>();
    const observer = new IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const slot = entry.target as HTMLElement;
          const frame = slot.querySelector<HTMLElement>('[data-thumbnail-frame]');
          if (!frame) continue;
          // The observer also reports each slot once when observing begins, so this branch runs
          // for slots that were never drawn, where it changes nothing.
          if (!entry.isIntersecting) {
            frame.replaceChildren();
            drawing.delete(slot);
            continue;
          }
          // Already being drawn, or already holding a picture: a second report must not start
          // another rendering.
          if (drawing.has(slot) || frame.firstChild) continue;
          drawing.add(slot);
          const pageNumber = Number(slot.dataset.pageNumber);
          controller.renderThumbnail(pageNumber, THUMBNAIL_WIDTH).then(
            (canvas) => {
              // Scrolled away again (or the panel closed) while it was drawn.
              if (!drawing.delete(slot)) return;
              // Both sides are capped and left automatic, so the page keeps its proportions inside
              // the 3:4 frame; a wide page is limited by width, a tall one by height.
              canvas.style.cssText =
                'display:block;width:auto;height:auto;max-width:100%;max-height:100%;margin:auto';
              frame.replaceChildren(canvas);
            },
            () => drawing.delete(slot),
          );
        }
      },
      { root, rootMargin: `${THUMBNAIL_AHEAD} 0px` },
    );
    // The slots are in the DOM by now because effects run after React has committed them.
    for (const slot of grid.current.querySelectorAll('[data-page-number]')) observer.observe(slot);
    // Found by the same 1-based number the slots carry. With no such page nothing matches and the
    // panel stays at its top.
    const current = grid.current.querySelector(`[data-page-number="${currentPage}"]`);
    current?.scrollIntoView({ block: 'center' });
    // Disconnecting stops new reports, and clearing the set makes drawings still running discard
    // their canvases rather than touch the old slots.
    return () => {
      observer.disconnect();
      drawing.clear();
    };
  }, [controller, pageCount]);

  // The 1-based numbers of the slots: a count of 3 gives 1, 2, 3, and 0 gives an empty grid.
  const pages = Array.from({ length: pageCount }, (_, i) => i + 1);
  return (
    <Box
      ref={grid}
      sx={{
        display: 'grid',
        gridTemplateColumns: `repeat(auto-fill, minmax(${THUMBNAIL_WIDTH}px, 1fr))`,
        gap: 1.5,
        p: 1.5,
      }}
    >
      {pages.map((n) => (
        <ButtonBase
          key={n}
          data-page-number={n}
          aria-label={t(thumbnailLabel(n))}
          aria-current={n === currentPage ? 'page' : undefined}
          onClick={() => onJump(n)}
          sx={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'stretch',
            borderRadius: 1,
            p: 0.5,
            minHeight: 48,
            border: 2,
            borderColor: n === currentPage ? 'primary.main' : 'transparent',
            '&:hover': { bgcolor: 'action.hover' },
          }}
        >
          <Box
            data-thumbnail-frame
            sx={{
              aspectRatio: '3 / 4',
              bgcolor: 'action.hover',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              overflow: 'hidden',
            }}
          />
          <Typography variant="caption" sx={{ color: 'text.secondary', textAlign: 'center' }}>
            {n}
          </Typography>
        </ButtonBase>
      ))}
    </Box>
  );
}
