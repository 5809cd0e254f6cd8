/*
 * Checks that thumbnails reach their tiles through per-page subscriptions instead of redraws of
 * the whole page. The first test drives ThumbnailMap alone with fake images; the second imports a
 * 30-page PDF, written once beforehand, into OrganizePagesState and compares the draw counter
 * before and after twenty requests.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { textPdf } from '../../../../tests/support/pdfFixtures';
import { freshStart } from '../../../../tests/support/platform';
import { AppLocalizationsEn, setActiveLocalizations } from '../../../l10n/AppLocalizations';
import { OrganizePagesState, type Thumbnail, ThumbnailMap } from './OrganizePagesState';

let file: string;

beforeAll(() => {
  const dir = freshStart().p.root;
  file = path.join(dir, 'thirty.pdf');
  writeFileSync(file, textPdf(30));
});

/**
 * The width doubles as a tag that shows which image a listener saw.
 */
const image = (width: number): Thumbnail => ({ png: new Uint8Array(1), width, height: 1 });

describe('page thumbnails', () => {
  it('tells each page its own thumbnail coming and going', () => {
    const map = new ThumbnailMap();
    const told: string[] = [];
    const stopTwo = map.subscribe(2, () => told.push(`2:${map.get(2)?.width}`));
    map.subscribe(5, () => told.push(`5:${map.get(5)?.width}`));
    map.set(2, image(10));
    map.set(3, image(30));
    map.set(5, image(50));
    map.delete(5);
    map.delete(7);
    map.clear();
    stopTwo();
    map.set(2, image(20));
    // Page 3 has no listener, deleting the absent page 7 tells nobody, and clear tells only page 2
    // because 5 is already gone. After stopTwo, the last set is silent.
    expect(told).toEqual(['2:10', '5:50', '5:undefined', '2:undefined']);
  });

  it('draws many thumbnails at once without redrawing the whole page', async () => {
    const s = freshStart({ root: path.dirname(file) });
    setActiveLocalizations(new AppLocalizationsEn());
    const state = new OrganizePagesState({});
    state.start();
    s.p.fileAnswers.push([{ path: file, name: path.basename(file) }]);
    await state.pickPdf();
    await s.p.flushFrames();
    expect(state.firstPageSize).toBeDefined();
    // Read after the import has settled, so its own redraws are not counted.
    const redraws = state.drawVersion();
    const tileTold: number[] = [];
    state.thumbnails.subscribe(17, () => tileTold.push(state.thumbnails.get(17)?.width ?? 0));

    // Pages 3 to 22, which include the watched 17 and the dropped 21.
    const wanted = Array.from({ length: 20 }, (_, i) => i + 3);
    let done: Promise<void> | undefined;
    for (const page of wanted) done = state.requestThumbnail(page);
    // Gone before its turn: drawn or not, it is not kept.
    state.dropThumbnail(21);
    await done;

    expect([...state.thumbnails.keys()].sort((a, b) => a - b)).toEqual(
      wanted.filter((p) => p !== 21),
    );
    for (const t of state.thumbnails.values()) {
      // Bytes 1 to 3 of a PNG file spell 'PNG'.
      expect([...t.png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    }
    expect(tileTold).toHaveLength(1);
    expect(Math.abs(tileTold[0] - 160)).toBeLessThanOrEqual(1);
    expect(state.drawVersion()).toBe(redraws);
    state.stop();
  });
});
