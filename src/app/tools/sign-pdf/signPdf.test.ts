/*
 * Drives SignPdfState without a view, against a platform whose clock and picker answers the test
 * sets and whose root is a real directory. The signTool helper builds that setup, writes the input
 * PDF there and returns the state with helpers for picking and drawing. The first group covers the
 * pad and the stored signatures, the second the whole path from picking a file to the signed PDF,
 * which pdftotext and qpdf then read. Since the database is reached through a shared instance, it
 * is closed and reset after each test.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encryptWithQpdf, textPdf } from '../../../../tests/support/pdfFixtures';
import { pdftotextPages, qpdfCheck } from '../../../../tests/support/pdfTools';
import { freshStart } from '../../../../tests/support/platform';
import { AppLocalizationsEn, setActiveLocalizations } from '../../../l10n/AppLocalizations';
import { APP_DB_FILE, AppDatabase } from '../../../storage/AppDatabase';
import { PdfPasswordDialog } from '../../state/PdfPasswordDialog';
import { MAX_SAVED_SIGNATURES, PAD_HEIGHT, PAD_WIDTH, SignPdfState } from './SignPdfState';

/**
 * Month index 2 is March. The parts are local time, so the calendar day is 7 March in whatever
 * zone the tests run.
 */
const MARCH_7 = new Date(2024, 2, 7, 9, 15, 2);

afterEach(async () => {
  // Closing comes before the reset, while the instance is still the one the test used. The catch
  // keeps a database that failed to open or close from failing a test that has already passed.
  await AppDatabase.instance.database.then((db) => db.close()).catch(() => undefined);
  AppDatabase.reset();
});

/**
 * Passing the root of an earlier call starts a second state over the files the first one left,
 * which is how a restart is played. The clock is set before the state is built, and savedLoaded is
 * awaited so that no test acts while the stored signatures are still being read.
 */
async function signTool(bytes: Uint8Array = textPdf(3), root?: string) {
  const s = freshStart(root === undefined ? {} : { root });
  setActiveLocalizations(new AppLocalizationsEn());
  s.p.clock = () => MARCH_7;
  const file = path.join(s.p.root, 'picked', 'report.pdf');
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, bytes);
  const state = new SignPdfState({});
  state.start();
  await state.savedLoaded;
  const pick = async (...passwords: string[]) => {
    // The picker's answer is queued before pickPdf asks for it. The call is not awaited yet,
    // because for a protected file it stays pending until the password dialog has been answered.
    s.p.fileAnswers.push([{ path: file, name: 'report.pdf' }]);
    const picking = state.pickPdf();
    for (const answer of passwords) {
      await expect.poll(() => s.dialogs.top(PdfPasswordDialog)).toBeDefined();
      const dialog = s.dialogs.top(PdfPasswordDialog) as PdfPasswordDialog;
      dialog.setPassword(answer);
      dialog.submit();
    }
    await picking;
    // Picking ends before the page is on screen: the pending frames have to run, and then the
    // image of page index 0 has to arrive.
    await s.p.flushFrames();
    await expect.poll(() => state.pageImage?.page).toBe(0);
  };
  /** Draws a stroke through the points (pad units). */
  const draw = (...points: [number, number][]) => {
    // The first point opens the stroke and the others extend it; a call without points does
    // nothing.
    const [first, ...rest] = points;
    if (!first) return;
    state.startStroke({ x: first[0], y: first[1] });
    for (const [x, y] of rest) state.extendStroke({ x, y });
    state.endStroke();
  };
  const documents = path.join(s.p.root, 'documents');
  return { ...s, state, file, pick, draw, documents };
}

/**
 * Ten points with x from 20 to 272, so 252 wide, and y swinging around 80 by at most 40.
 */
const wave: [number, number][] = Array.from({ length: 10 }, (_, i) => [
  20 + i * 28,
  80 + 40 * Math.sin(i),
]);

describe('the signature pad', () => {
  it('draws strokes, undoes the last one and clears', async () => {
    const t = await signTool();
    t.draw(...wave);
    t.draw([30, 140], [290, 140]);
    expect(t.state.strokes.map((s) => s.points.length)).toEqual([10, 2]);
    t.state.undoStroke();
    expect(t.state.strokes).toHaveLength(1);
    // The drawing is cut to its ink: the wave spans about 252 × 80 units.
    const content = t.state.padSignature();
    // The expectation fails the test on another kind; the if below it narrows the type, so that
    // drawing can be read.
    expect(content?.kind).toBe('drawing');
    if (content?.kind === 'drawing') {
      // 252 units of ink plus a margin of 3 on both sides gives 258. Precision 0 accepts a
      // difference below 0.5.
      expect(content.drawing.width).toBeCloseTo(252 + 2 * 3, 0);
      expect(content.drawing.width).toBeLessThan(PAD_WIDTH);
      expect(content.drawing.height).toBeLessThan(PAD_HEIGHT);
    }
    t.state.clearPad();
    expect(t.state.strokes).toEqual([]);
    expect(t.state.padSignature()).toBeUndefined();
  });

  it('keeps up to three signatures as files listed in pdf_app.db, reloaded at the next start', async () => {
    const t = await signTool();
    const kept: unknown[] = [];
    // One more round than the limit, so the last keep has to push out the first signature. The
    // typed one is made in round 1 and therefore survives, which puts both kinds through the
    // reload below.
    for (let i = 0; i < MAX_SAVED_SIGNATURES + 1; i++) {
      t.state.clearPad();
      if (i === 1) {
        t.state.setMode('type');
        t.state.setTypedText('Ada Lovelace');
      } else {
        t.state.setMode('draw');
        t.draw([10 + i, 10], [100, 50 + i * 10], [200, 20]);
      }
      kept.push(t.state.padSignature());
      // Each signature is kept one second after the one before it, so no two share a time.
      t.p.clock = () => new Date(MARCH_7.getTime() + i * 1000);
      await t.state.keepSignature();
    }
    expect(t.notices.shown.at(-1)?.text).toBe(
      'Up to three signatures are kept: the oldest one was replaced',
    );
    // The files on disk must be exactly the listed ones: a replaced signature whose file stayed
    // behind would show up here as an extra name. Both sides are sorted because directory order
    // says nothing about age.
    const names = t.state.saved.map((s) => s.fileName);
    expect(names).toHaveLength(MAX_SAVED_SIGNATURES);
    const files = readdirSync(t.documents).filter((f) => f.endsWith('.json'));
    expect(files.sort()).toEqual([...names].sort());
    // The record of its own in the settings store names the files.
    const log = readFileSync(path.join(t.documents, APP_DB_FILE), 'utf8');
    expect(log).toContain('"signatures"');
    for (const name of names) expect(log).toContain(name);

    // A new start reads them back.
    await AppDatabase.instance.database.then((db) => db.close());
    // Same root, new state: what it lists can only come from the stored files. The order must hold
    // too, oldest first, so the contents equal those kept in rounds 1 onwards, without round 0.
    const again = await signTool(textPdf(1), t.p.root);
    expect(again.state.saved.map((s) => s.fileName)).toEqual(names);
    expect(again.state.saved.map((s) => s.content)).toEqual(kept.slice(1));
    await again.state.deleteSaved(names[0] as string);
    expect(again.state.saved.map((s) => s.fileName)).toEqual(names.slice(1));
    expect(existsSync(path.join(t.documents, names[0] as string))).toBe(false);
  });
});

describe('signing a file', () => {
  it('places marks on a chosen page and writes <name>_signed_<timestamp>.pdf', async () => {
    const input = textPdf(3);
    const t = await signTool(input);
    await t.pick();
    // The field takes page numbers counted from 1, while pageImage and marks count from 0: typing
    // 2 leads to page index 1.
    t.state.setPageField('2');
    await t.state.goToTypedPage();
    expect(t.state.pageImage?.page).toBe(1);
    t.draw(...wave);
    t.state.placeSignature();
    const [mark] = t.state.marks;
    expect(mark?.page).toBe(1);
    // The turn is in degrees and adds to a mark placed upright, so the rotation reads 15
    // afterwards.
    t.state.transformMark(mark?.id as number, { dx: -100, dy: -50, scale: 1.5, turn: 15 });
    expect(t.state.marks[0]?.rotation).toBe(15);
    t.state.placeDate();
    t.state.setNoteText('Approved');
    t.state.placeNote();
    // A date and a note are both marks of kind text, listed in the order they were placed.
    expect(t.state.marks.map((m) => m.content.kind)).toEqual(['drawing', 'text', 'text']);
    await t.state.applySignature();
    expect(t.notices.shown.at(-1)?.text).toBe('Signed successfully!');
    const out = t.state.result?.path as string;
    expect(path.basename(out)).toBe(`report_signed_${MARCH_7.getTime()}.pdf`);
    const bytes = new Uint8Array(readFileSync(out));
    expect(qpdfCheck(bytes).status).toBe(0);
    // Pages without marks must keep their text exactly. The signed page must still contain its old
    // text, trimmed because the whitespace at its end may change once more text follows.
    const [one, two, three] = pdftotextPages(bytes);
    const [inOne, inTwo, inThree] = pdftotextPages(input);
    expect([one, three]).toEqual([inOne, inThree]);
    expect(two).toContain(inTwo?.trim() as string);
    expect(two).toContain('2024-03-07');
    expect(two).toContain('Approved');
    await t.state.sharePdf();
    expect(t.p.shared).toEqual([[out]]);
  });

  it('Cancel stops the job and leaves no signed file behind', async () => {
    const t = await signTool();
    await t.pick();
    t.draw(...wave);
    t.state.placeSignature();
    // Not awaited, so that the job can be cancelled while it runs. The job must exist as soon as
    // the call returns, without waiting for a later tick.
    const applying = t.state.applySignature();
    expect(t.state.job).toBeDefined();
    t.state.job?.cancel();
    await applying;
    expect(t.notices.shown.at(-1)?.text).toBe('Cancelled');
    expect(t.state.result).toBeUndefined();
    expect(readdirSync(t.documents).filter((f) => f.includes('_signed_'))).toEqual([]);
  });

  it('protects the result of a protected input with its password again', async () => {
    const t = await signTool(encryptWithQpdf(textPdf(2), 'pw1', 'owner1'));
    await t.pick('pw1');
    t.state.setMode('type');
    t.state.setTypedText('Ada');
    t.state.placeSignature();
    await t.state.applySignature();
    const out = t.state.result?.path as string;
    expect(t.state.result?.protectedWithInputPassword).toBe(true);
    const file = out;
    // The two checks belong together: failing without a password and passing with pw1 shows that
    // the password is what decides, not a damaged file. AESv3 is the name qpdf prints for AES-256.
    const qpdf = (...args: string[]) => spawnSync('qpdf', args, { encoding: 'utf8' });
    expect(qpdf('--check', file).status).not.toBe(0);
    expect(qpdf('--password=pw1', '--check', file).status).toBe(0);
    expect(qpdf('--password=pw1', '--show-encryption', file).stdout).toMatch(/AESv3/);
    expect(pdftotextPages(new Uint8Array(readFileSync(file)), 'pw1')[0]).toContain('Ada');
    // No intermediate file stays behind.
    expect(readdirSync(path.join(t.p.root, 'cache')).filter((f) => f.includes('signed'))).toEqual(
      [],
    );
  });
});
