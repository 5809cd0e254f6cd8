/*
 * Checks the plan functions on a five-page plan without opening a PDF. Plans are turned into short
 * strings by described(), so an expected result reads as a page order with turns, blanks and split
 * marks. Pages are picked by key, and a key stays with its page through moves and turns, which
 * lets selections made from the first plan be used on later ones. The later tests run the same
 * functions through PlanHistory and through the cutting into parts for the engine.
 */
import { describe, expect, it } from 'vitest';
import {
  assemblyPages,
  deletePages,
  duplicatePages,
  initialPlan,
  insertBlankPage,
  movePages,
  moveSelectionBy,
  type OrganizePlan,
  PageKeys,
  PlanHistory,
  planParts,
  rotatePages,
  toggleSplitAfter,
} from './organizePlan';

/** A plan as text: source pages 1-based with their rotation, "B" for blanks, "|" for a split. */
function described(plan: OrganizePlan): string {
  // Page 2 turned right with a mark after it reads "2@90|". A blank never shows a turn, as turning
  // one swaps its width and height instead.
  return plan.pages
    .map((p) => {
      const page = 'blank' in p ? `B${p.blank.width}x${p.blank.height}` : `${p.page + 1}`;
      const turn = 'blank' in p || p.rotation === 0 ? '' : `@${p.rotation}`;
      return `${page}${turn}${plan.splitsAfter.has(p.key) ? '|' : ''}`;
    })
    .join(' ');
}

function fivePages() {
  // The same key source is passed on to actions that add pages, so that copies and blanks get keys
  // no existing page has.
  const keys = new PageKeys();
  const plan = initialPlan(5, keys);
  // Looks up position n in the first plan, not in a later one. Pages added afterwards are out of
  // its reach and need their key read from the newer plan.
  const key = (n: number) => plan.pages[n - 1].key;
  const sel = (...pages: number[]) => new Set(pages.map(key));
  return { keys, plan, sel, key };
}

describe('organize plan actions', () => {
  // Gaps are counted before the selection is taken out: moving page 1 into gap 3 puts it in front
  // of page 4, giving 2 3 1 4 5. A scattered selection is gathered when moved by a step, so 1 and
  // 3 moved down land together behind page 4.
  it.each([
    [
      'rotate right',
      (f: ReturnType<typeof fivePages>) => rotatePages(f.plan, f.sel(2, 4), 1),
      '1 2@90 3 4@90 5',
    ],
    [
      'rotate left',
      (f: ReturnType<typeof fivePages>) => rotatePages(f.plan, f.sel(1), -1),
      '1@270 2 3 4 5',
    ],
    [
      'rotate right four times',
      (f: ReturnType<typeof fivePages>) => {
        let plan = f.plan;
        // The turns go 90, 180, 270 and back to 0, which described() leaves out; a plain sum of
        // 360 would show as "3@360".
        for (let i = 0; i < 4; i++) plan = rotatePages(plan, f.sel(3), 1);
        return plan;
      },
      '1 2 3 4 5',
    ],
    ['delete', (f: ReturnType<typeof fivePages>) => deletePages(f.plan, f.sel(1, 3)), '2 4 5'],
    [
      'duplicate',
      (f: ReturnType<typeof fivePages>) => duplicatePages(f.plan, f.sel(2, 5), f.keys),
      '1 2 2 3 4 5 5',
    ],
    [
      'move to the front',
      (f: ReturnType<typeof fivePages>) => movePages(f.plan, f.sel(3, 5), 0),
      '3 5 1 2 4',
    ],
    [
      'move to the end',
      (f: ReturnType<typeof fivePages>) => movePages(f.plan, f.sel(1, 2), 5),
      '3 4 5 1 2',
    ],
    [
      'move into a gap',
      (f: ReturnType<typeof fivePages>) => movePages(f.plan, f.sel(1), 3),
      '2 3 1 4 5',
    ],
    [
      'move up',
      (f: ReturnType<typeof fivePages>) => moveSelectionBy(f.plan, f.sel(3, 4), -1),
      '1 3 4 2 5',
    ],
    [
      'move down',
      (f: ReturnType<typeof fivePages>) => moveSelectionBy(f.plan, f.sel(3, 4), 1),
      '1 2 5 3 4',
    ],
    [
      'move up at the top',
      (f: ReturnType<typeof fivePages>) => moveSelectionBy(f.plan, f.sel(1), -1),
      '1 2 3 4 5',
    ],
    [
      'move scattered down',
      (f: ReturnType<typeof fivePages>) => moveSelectionBy(f.plan, f.sel(1, 3), 1),
      '2 4 1 3 5',
    ],
    [
      'insert blank',
      (f: ReturnType<typeof fivePages>) =>
        insertBlankPage(f.plan, 2, { width: 300, height: 400 }, f.keys),
      '1 2 B300x400 3 4 5',
    ],
    [
      'rotate a blank',
      (f: ReturnType<typeof fivePages>) => {
        const plan = insertBlankPage(f.plan, 5, { width: 300, height: 400 }, f.keys);
        // The blank was put into gap 5, the end, so it is at index 5; its key exists only in the
        // new plan.
        return rotatePages(plan, new Set([plan.pages[5].key]), 1);
      },
      '1 2 3 4 5 B400x300',
    ],
    [
      'split mark',
      (f: ReturnType<typeof fivePages>) => toggleSplitAfter(f.plan, f.key(2)),
      '1 2| 3 4 5',
    ],
    [
      'split mark cleared',
      (f: ReturnType<typeof fivePages>) =>
        toggleSplitAfter(toggleSplitAfter(f.plan, f.key(2)), f.key(2)),
      '1 2 3 4 5',
    ],
    [
      'split mark moves with its page',
      (f: ReturnType<typeof fivePages>) =>
        movePages(toggleSplitAfter(f.plan, f.key(2)), f.sel(2), 5),
      '1 3 4 5 2|',
    ],
    [
      'split mark goes with its page',
      (f: ReturnType<typeof fivePages>) =>
        deletePages(toggleSplitAfter(f.plan, f.key(2)), f.sel(2)),
      '1 3 4 5',
    ],
  ] as const)('%s', (_name, act, expected) => {
    const f = fivePages();
    // Taken before the action runs, so that a change made in place to the old plan would show in
    // the last check.
    const before = described(f.plan);
    expect(described(act(f))).toBe(expected);
    // Actions make new plans; the old one is left as it was.
    expect(described(f.plan)).toBe(before);
  });

  it('undoes and redoes every action', () => {
    const f = fivePages();
    const history = new PlanHistory(f.plan);
    // Each step gets the plan left by the one before, while f.sel and f.key still name pages by
    // their first positions. Page 5, for instance, is found at the end even after the copy of 2
    // has shifted it.
    const steps: ((p: OrganizePlan) => OrganizePlan)[] = [
      (p) => rotatePages(p, f.sel(1), 1),
      (p) => duplicatePages(p, f.sel(2), f.keys),
      (p) => movePages(p, f.sel(5), 0),
      (p) => insertBlankPage(p, 1, { width: 10, height: 20 }, f.keys),
      (p) => toggleSplitAfter(p, f.key(3)),
      (p) => deletePages(p, f.sel(4)),
    ];
    const seen = [described(history.current)];
    for (const step of steps) {
      expect(history.apply(step(history.current))).toBe(true);
      seen.push(described(history.current));
    }
    // The mark set after 3 stays when page 4 is deleted, although 3 is then the last page.
    expect(seen.at(-1)).toBe('5 B10x20 1@90 2 2 3|');
    // Seven plans were seen and the last is the current one, so the first undo must show index 5
    // and the final one index 0.
    for (let i = seen.length - 2; i >= 0; i--) {
      expect(history.undo()).toBe(true);
      expect(described(history.current)).toBe(seen[i]);
    }
    // With nothing left to undo, undo() reports false instead of throwing.
    expect([history.canUndo, history.undo()]).toEqual([false, false]);
    for (let i = 1; i < seen.length; i++) {
      expect(history.redo()).toBe(true);
      expect(described(history.current)).toBe(seen[i]);
    }
    expect([history.canRedo, history.redo()]).toEqual([false, false]);
  });

  it('drops what was undone when a new action comes, and skips actions that change nothing', () => {
    const f = fivePages();
    const history = new PlanHistory(f.plan);
    history.apply(deletePages(history.current, f.sel(1)));
    history.undo();
    // Page 1 is already at the top, so the move changes nothing and apply reports false.
    expect(history.apply(moveSelectionBy(history.current, f.sel(1), -1))).toBe(false);
    // A step of 2 is two quarter turns, 180 degrees. As a real change it discards the undone
    // deletion, so nothing can be redone.
    history.apply(rotatePages(history.current, f.sel(2), 2));
    expect(history.canRedo).toBe(false);
    expect(described(history.current)).toBe('1 2@180 3 4 5');
  });

  it('cuts the plan at its marks and gives the engine its pages', () => {
    const f = fivePages();
    let plan = toggleSplitAfter(f.plan, f.key(2));
    // This mark cuts only because a blank is inserted behind page 5 further down; the parts are
    // then 1-2, 3-5 and the blank alone.
    plan = toggleSplitAfter(plan, f.key(5));
    plan = rotatePages(plan, f.sel(4), 1);
    plan = insertBlankPage(plan, 5, { width: 100, height: 200 }, f.keys);
    const parts = planParts(plan);
    // The engine's page numbers start at 0, so source page 4 appears as page 3. Unturned pages are
    // expected without a rotate value; toEqual treats a missing property and an undefined one
    // alike.
    expect(parts.map((part) => assemblyPages(part))).toEqual([
      [
        { source: 0, page: 0 },
        { source: 0, page: 1 },
      ],
      [
        { source: 0, page: 2 },
        { source: 0, page: 3, rotate: 90 },
        { source: 0, page: 4 },
      ],
      [{ blank: { width: 100, height: 200 } }],
    ]);
    // Here f.plan has no blank, so the mark follows the last page and must not produce an empty
    // second part.
    expect(planParts(toggleSplitAfter(f.plan, f.key(5)))).toHaveLength(1);
  });
});
