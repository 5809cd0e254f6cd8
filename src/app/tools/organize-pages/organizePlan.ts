// The organized document as a plan: the pages in order (a source page with the rotation added
// to it, or a blank page) and the split marks. Every action gives a new plan; nothing is written
// until the plan is saved.

import type { AssemblyPage, PageSize } from '../../../pdf';

export type Rotation = 0 | 90 | 180 | 270;

export type PlanPage =
  /** `page`: 0-based page of the imported file. */
  { key: number; page: number; rotation: Rotation } | { key: number; blank: PageSize };

export interface OrganizePlan {
  readonly pages: readonly PlanPage[];
  /** Keys of the pages after which the file is split. */
  readonly splitsAfter: ReadonlySet<number>;
}

/** Gives plan pages their keys: one counter per plan history, so keys never repeat. */
export class PageKeys {
  #next = 1;
  next(): number {
    return this.#next++;
  }
}

/** The plan of an untouched file of `pageCount` pages. */
export function initialPlan(pageCount: number, keys: PageKeys): OrganizePlan {
  const pages: PlanPage[] = [];
  for (let page = 0; page < pageCount; page++) pages.push({ key: keys.next(), page, rotation: 0 });
  return { pages, splitsAfter: new Set() };
}

function turned(rotation: Rotation, quarterTurns: number): Rotation {
  return ((((rotation + quarterTurns * 90) % 360) + 360) % 360) as Rotation;
}

/** Turns the selected pages by quarter turns, clockwise for positive counts. */
export function rotatePages(
  plan: OrganizePlan,
  selected: ReadonlySet<number>,
  quarterTurns: number,
): OrganizePlan {
  const pages = plan.pages.map((p): PlanPage => {
    if (!selected.has(p.key)) return p;
    if ('blank' in p) {
      // A blank page has nothing to turn but its shape.
      if (quarterTurns % 2 === 0) return p;
      return { key: p.key, blank: { width: p.blank.height, height: p.blank.width } };
    }
    return { ...p, rotation: turned(p.rotation, quarterTurns) };
  });
  return { pages, splitsAfter: plan.splitsAfter };
}

/** Removes the selected pages and their split marks. */
export function deletePages(plan: OrganizePlan, selected: ReadonlySet<number>): OrganizePlan {
  const pages = plan.pages.filter((p) => !selected.has(p.key));
  return { pages, splitsAfter: marksOf(pages, plan.splitsAfter) };
}

/** Puts a copy of each selected page right after it. */
export function duplicatePages(
  plan: OrganizePlan,
  selected: ReadonlySet<number>,
  keys: PageKeys,
): OrganizePlan {
  const pages: PlanPage[] = [];
  for (const p of plan.pages) {
    pages.push(p);
    if (selected.has(p.key)) pages.push({ ...p, key: keys.next() });
  }
  return { pages, splitsAfter: plan.splitsAfter };
}

/**
 * Moves the selected pages, in their order, into the gap before the page at `gap` (0 = before
 * the first page, pages.length = after the last), counted in the plan as it is.
 */
export function movePages(
  plan: OrganizePlan,
  selected: ReadonlySet<number>,
  gap: number,
): OrganizePlan {
  const moving = plan.pages.filter((p) => selected.has(p.key));
  if (moving.length === 0) return plan;
  const staying = plan.pages.filter((p) => !selected.has(p.key));
  const before = plan.pages.slice(0, Math.max(0, gap)).filter((p) => !selected.has(p.key)).length;
  const pages = [...staying.slice(0, before), ...moving, ...staying.slice(before)];
  return { pages, splitsAfter: plan.splitsAfter };
}

/**
 * Moves the selection one place earlier (-1) or later (+1): it gathers just before the page
 * ahead of its first page, or just after the page behind its last.
 */
export function moveSelectionBy(
  plan: OrganizePlan,
  selected: ReadonlySet<number>,
  step: -1 | 1,
): OrganizePlan {
  const indices = plan.pages.flatMap((p, i) => (selected.has(p.key) ? [i] : []));
  if (indices.length === 0) return plan;
  const gap =
    step < 0
      ? Math.max(0, indices[0] - 1)
      : Math.min(plan.pages.length, indices[indices.length - 1] + 2);
  return movePages(plan, selected, gap);
}

/** Inserts a blank page of `size` at `index` (pages.length appends it). */
export function insertBlankPage(
  plan: OrganizePlan,
  index: number,
  size: PageSize,
  keys: PageKeys,
): OrganizePlan {
  const at = Math.max(0, Math.min(index, plan.pages.length));
  const pages = [...plan.pages];
  pages.splice(at, 0, { key: keys.next(), blank: { width: size.width, height: size.height } });
  return { pages, splitsAfter: plan.splitsAfter };
}

/** Sets or clears the split mark after the page with `key`. */
export function toggleSplitAfter(plan: OrganizePlan, key: number): OrganizePlan {
  const splitsAfter = new Set(plan.splitsAfter);
  if (splitsAfter.has(key)) splitsAfter.delete(key);
  else splitsAfter.add(key);
  return { pages: plan.pages, splitsAfter };
}

function marksOf(pages: readonly PlanPage[], marks: ReadonlySet<number>): Set<number> {
  return new Set(pages.filter((p) => marks.has(p.key)).map((p) => p.key));
}

/** The plan's pages cut at its split marks; a mark after the last page cuts nothing. */
export function planParts(plan: OrganizePlan): PlanPage[][] {
  const parts: PlanPage[][] = [[]];
  plan.pages.forEach((p, i) => {
    parts[parts.length - 1].push(p);
    if (plan.splitsAfter.has(p.key) && i < plan.pages.length - 1) parts.push([]);
  });
  return parts.filter((part) => part.length > 0);
}

/** The engine's pages for plan pages, all from source 0. */
export function assemblyPages(pages: readonly PlanPage[]): AssemblyPage[] {
  return pages.map((p): AssemblyPage => {
    if ('blank' in p) return { blank: { width: p.blank.width, height: p.blank.height } };
    return p.rotation === 0
      ? { source: 0, page: p.page }
      : { source: 0, page: p.page, rotate: p.rotation };
  });
}

/** The plans so far with a cursor: each action drops the plans undone before it. */
export class PlanHistory {
  #plans: OrganizePlan[];
  #at = 0;

  constructor(first: OrganizePlan) {
    this.#plans = [first];
  }

  get current(): OrganizePlan {
    return this.#plans[this.#at];
  }

  get canUndo(): boolean {
    return this.#at > 0;
  }

  get canRedo(): boolean {
    return this.#at < this.#plans.length - 1;
  }

  /** Makes `next` the current plan; a plan equal in pages and marks is no step. */
  apply(next: OrganizePlan): boolean {
    if (samePlan(next, this.current)) return false;
    this.#plans = this.#plans.slice(0, this.#at + 1);
    this.#plans.push(next);
    this.#at++;
    return true;
  }

  undo(): boolean {
    if (!this.canUndo) return false;
    this.#at--;
    return true;
  }

  redo(): boolean {
    if (!this.canRedo) return false;
    this.#at++;
    return true;
  }
}

function samePlan(a: OrganizePlan, b: OrganizePlan): boolean {
  if (a.pages.length !== b.pages.length || a.splitsAfter.size !== b.splitsAfter.size) return false;
  for (const key of a.splitsAfter) if (!b.splitsAfter.has(key)) return false;
  return a.pages.every((p, i) => {
    const q = b.pages[i];
    if (p.key !== q.key) return false;
    if ('blank' in p)
      return 'blank' in q && p.blank.width === q.blank.width && p.blank.height === q.blank.height;
    return !('blank' in q) && p.rotation === q.rotation;
  });
}
