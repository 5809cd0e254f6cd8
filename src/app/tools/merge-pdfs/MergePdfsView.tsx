/*
 * Draws the merge page: a sortable grid of cards, buttons to add, merge and share, a progress bar
 * and a result panel. The lists, passwords and jobs live in MergePdfsState; the components here
 * read it while rendering and send clicks, typing and drops back to its methods. Cards are
 * addressed by position for edits and by key for identity, so a picture follows its card through a
 * reorder. First-page pictures take a separate path: a card that scrolls into view asks the shared
 * FirstPageImages, which has the state render a PNG and hands back an object URL.
 */
import CallMergeIcon from '@mui/icons-material/CallMerge';
import CloseIcon from '@mui/icons-material/Close';
import LockIcon from '@mui/icons-material/Lock';
import NoteAddIcon from '@mui/icons-material/NoteAdd';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import ShareIcon from '@mui/icons-material/Share';
import { Box, IconButton, Paper, Stack, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { countText } from '../../state/jobResult';
import { usePageState } from '../../state/usePageState';
import { IconTextButton } from '../../ui/ButtonRow';
import { CenteredText } from '../../ui/CenteredText';
import { JobProgressBar } from '../../ui/JobProgressBar';
import { useTr } from '../../ui/localizations';
import { ResultPanel } from '../../ui/ResultPanel';
import { SortableTiles } from '../images-to-pdf/SortableTiles';
import { type MergeCard, MergePdfsState } from './MergePdfsState';
import { protectedWithText, mergePdfsTexts as t } from './texts';

/** First-page pictures as object URLs by card key, made once each and freed with the page. */
class FirstPageImages {
  /**
   * Holds promises, not finished URLs, so a second request made while a page is still rendering
   * waits for the same work. A page that could not be drawn stays here as undefined and is not
   * tried again.
   */
  readonly #made = new Map<number, Promise<string | undefined>>();
  #disposed = false;

  constructor(readonly state: MergePdfsState) {}

  get(card: MergeCard): Promise<string | undefined> {
    let made = this.#made.get(card.key);
    if (made === undefined) {
      // Nothing may be awaited between the lookup above and the set below; otherwise two callers
      // could both miss and create two URLs for one card, with only the later one kept for
      // freeing.
      made = this.state.renderFirstPage(card).then((png) => {
        // The page may have gone while the PNG was rendering. A URL created after dispose would
        // have nobody left to revoke it.
        if (png === undefined || this.#disposed) return undefined;
        return URL.createObjectURL(new Blob([png.slice()], { type: 'image/png' }));
      });
      this.#made.set(card.key, made);
    }
    return made;
  }

  dispose(): void {
    // The flag goes up before the loop: pictures already made are revoked there, while those still
    // rendering see the flag, resolve to undefined and leave nothing to revoke.
    this.#disposed = true;
    for (const made of this.#made.values()) {
      void made.then((url) => url && URL.revokeObjectURL(url));
    }
    this.#made.clear();
  }
}

/** The card's first page, drawn once the card comes into view. */
function FirstPage({ card, images }: { card: MergeCard; images: FirstPageImages }) {
  const box = useRef<HTMLDivElement>(null);
  // Goes from false to true once and never back, so scrolling a card away neither drops its
  // picture nor asks for it again.
  const [visible, setVisible] = useState(false);
  // undefined: not made yet; null: cannot be drawn.
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    const el = box.current;
    // Once visible flips, the effect's cleanup has disconnected the observer and this return keeps
    // a new one from being set up.
    if (!el || visible) return;
    const seen = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setVisible(true);
    });
    seen.observe(el);
    return () => seen.disconnect();
  }, [visible]);
  useEffect(() => {
    if (!visible) return;
    // Stops a picture that arrives after the card was removed, or after the effect ran again, from
    // setting state. The picture itself stays in the cache.
    let live = true;
    images.get(card).then(
      (u) => live && setUrl(u ?? null),
      () => live && setUrl(null),
    );
    return () => {
      // Typing a page list does not bring the effect here: setPageList changes the card object in
      // place, so the card dependency keeps its identity.
      live = false;
    };
  }, [images, card, visible]);
  return (
    <Box
      ref={box}
      data-testid="merge-first-page"
      data-drawn={url ? 'true' : 'false'}
      sx={{
        height: 140,
        bgcolor: 'action.hover',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
      }}
    >
      {url ? (
        <Box
          component="img"
          src={url}
          alt=""
          draggable={false}
          sx={{ maxWidth: '100%', maxHeight: '100%', display: 'block' }}
        />
      ) : (
        <PictureAsPdfIcon color="disabled" fontSize="large" />
      )}
    </Box>
  );
}

function CardView({
  card,
  index,
  state,
  images,
}: {
  card: MergeCard;
  /**
   * The 0-based place in state.cards at this render. removeCard and setPageList take this
   * position, not the key; the labels show it plus one.
   */
  index: number;
  state: MergePdfsState;
  images: FirstPageImages;
}) {
  const text = useTr();
  // Worked out again at each render, so the field turns red as the user types. For a 2-page file,
  // "3" gives a problem text, while an empty list gives undefined and the field shows its hint.
  const problem = state.pageListProblem(card);
  return (
    <Paper variant="outlined" data-testid="merge-card" sx={{ width: 168, position: 'relative' }}>
      <FirstPage card={card} images={images} />
      <IconButton
        aria-label={`${text(t.remove)} ${index + 1}`}
        onClick={() => state.removeCard(index)}
        sx={{ position: 'absolute', top: 0, right: 0, width: 48, height: 48 }}
      >
        <CloseIcon />
      </IconButton>
      <Box sx={{ p: 1 }}>
        <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
          {card.isProtected ? <LockIcon fontSize="small" color="action" /> : null}
          <Typography
            variant="body2"
            data-testid="merge-card-name"
            sx={{ fontWeight: 600, wordBreak: 'break-all' }}
          >
            {card.name}
          </Typography>
        </Stack>
        <Typography variant="caption" data-testid="merge-card-pages">
          {text(countText(card.pageCount))}
        </Typography>
        {/* The field keeps its own pointer and keys: no drag, no reorder from inside it. */}
        <Box onPointerDown={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
          <TextField
            size="small"
            margin="dense"
            fullWidth
            label={text(t.pageList)}
            value={card.pageList}
            onChange={(e) => state.setPageList(index, e.target.value)}
            error={problem !== undefined}
            helperText={problem ?? text(t.pageListHint)}
            slotProps={{
              // The visible label, numbered: each card's field has its own name.
              htmlInput: { autoComplete: 'off', 'aria-label': `${text(t.pageList)} ${index + 1}` },
            }}
          />
        </Box>
      </Box>
    </Paper>
  );
}

export function MergePdfsView() {
  // With no askPassword in the props, addPdfs falls back to askPdfPassword for protected files.
  const state = usePageState(() => new MergePdfsState({}));
  const text = useTr();
  // Kept in React state so that rerenders share one cache. A new instance per render would restart
  // the picture effect in the cards and render their first pages again.
  const [images] = useState(() => new FirstPageImages(state));
  useEffect(() => () => images.dispose(), [images]);
  // The panel follows result, which a pick or a new merge clears. Sharing goes by resultFile, so
  // the Share button still works on the last merged file after the panel has lost its result.
  const result = state.result;
  return (
    <Box sx={{ p: 2 }}>
      <Box
        data-testid="merge-list"
        sx={{
          minHeight: 200,
          border: '1px solid',
          borderColor: 'divider',
          borderRadius: 2,
          p: 1.5,
        }}
      >
        {state.cards.length === 0 ? (
          <CenteredText sx={{ color: 'text.secondary', minHeight: 170 }}>
            {text(t.emptyList)}
          </CenteredText>
        ) : (
          <SortableTiles
            onReorder={(from, to) => state.moveCard(from, to)}
            tiles={state.cards.map((card, i) => ({
              key: card.key,
              label: `${i + 1}. ${card.name}`,
              node: <CardView card={card} index={i} state={state} images={images} />,
            }))}
          />
        )}
      </Box>
      {state.cards.length > 1 ? (
        <Typography variant="caption" sx={{ color: 'text.secondary' }}>
          {text(t.reorderHint)}
        </Typography>
      ) : null}
      <Stack direction="row" spacing={2} sx={{ mt: 2, flexWrap: 'wrap', rowGap: 1 }}>
        <IconTextButton icon={<NoteAddIcon />} onClick={() => void state.pickPdfs()}>
          {text(t.add)}
        </IconTextButton>
        <IconTextButton icon={<CallMergeIcon />} onClick={() => void state.mergePdfs()}>
          {text(t.merge)}
        </IconTextButton>
        <IconTextButton outlined icon={<ShareIcon />} onClick={() => void state.sharePdf()}>
          {text(t.share)}
        </IconTextButton>
      </Stack>
      <JobProgressBar job={state.job} />
      <ResultPanel
        result={result}
        onOpen={() => state.openResult()}
        onShare={() => void state.sharePdf()}
        onSave={() => void state.savePdf()}
      />
      {result?.protectedWith !== undefined ? (
        <Typography variant="body2" data-testid="merge-result-protected">
          {text(protectedWithText(result.protectedWith))}
        </Typography>
      ) : null}
    </Box>
  );
}
