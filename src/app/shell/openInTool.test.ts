/*
 * Follows files from a request to the tool that imports them: openInTool finds the tool by its
 * key, the shell pages select its tab and sub-tab, and the tool's state receives the paths once it
 * has started. Real tool states work on files written to disk, so imports finish later and are
 * polled for. The tables at the end tie the list of file tools to the states that take them, and
 * cover the parsing of start addresses. Receivers and waiting requests are module-level state, so
 * they are reset after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { quadrantJpeg, quadrantPng } from '../../../tests/support/imageFixtures';
import { encryptWithQpdf, textPdf, unreadablePdf } from '../../../tests/support/pdfFixtures';
import { freshStart } from '../../../tests/support/platform';
import { AppConfig } from '../../config/AppConfig';
import { TabConfig } from '../../config/TabConfig';
import {
  AppLocalizationsEn,
  AppLocalizationsJa,
  setActiveLocalizations,
} from '../../l10n/AppLocalizations';
import type { PageState } from '../state/PageState';
import { BookshelfState } from '../tools/bookshelf/BookshelfState';
import { CompressPdfState } from '../tools/compress-pdf/CompressPdfState';
import { DeletePagesState } from '../tools/delete-pages/DeletePagesState';
import { EncryptionState } from '../tools/encryption/EncryptionState';
import { ExtractPagesState } from '../tools/extract-pages/ExtractPagesState';
import { ImagesToPdfState } from '../tools/images-to-pdf/ImagesToPdfState';
import { MakeSearchableState } from '../tools/make-searchable/MakeSearchableState';
import { MergePdfsState } from '../tools/merge-pdfs/MergePdfsState';
import { OrganizePagesState } from '../tools/organize-pages/OrganizePagesState';
import { PdfToImagesState } from '../tools/pdf-to-images/PdfToImagesState';
import { PdfToTextState } from '../tools/pdf-to-text/PdfToTextState';
import { ReaderState } from '../tools/reader/ReaderState';
import { RemovePasswordState } from '../tools/remove-password/RemovePasswordState';
import { SignPdfState } from '../tools/sign-pdf/SignPdfState';
import { WatermarkState } from '../tools/watermark/WatermarkState';
import { HomeScreenState } from './HomeScreenState';
import { type ReaderOpenRequest, readerOpenRequests } from './openInReader';
import {
  openInTool,
  showTool,
  startToolOf,
  toolFileRequests,
  toolNameOf,
  toolsFor,
} from './openInTool';
import { TabPageState } from './TabPageState';

/**
 * One root for the whole run: configured() makes a fresh platform for a test but passes this root
 * again, so the files written once in beforeAll stay reachable.
 */
let dir: string;
const files: Record<string, string> = {};

beforeAll(() => {
  dir = freshStart().p.root;
  const write = (name: string, bytes: Uint8Array) => {
    files[name] = path.join(dir, 'picked', name);
    mkdirSync(path.dirname(files[name]), { recursive: true });
    writeFileSync(files[name], bytes);
  };
  write('plain.pdf', textPdf(3));
  // Two pages against the three of plain.pdf, so a page count also tells which file was imported.
  // The tests unlock it with 'abc'.
  write('locked.pdf', encryptWithQpdf(textPdf(2), 'abc', 'abcOwner'));
  write('damaged.pdf', unreadablePdf());
  write('first.jpg', quadrantJpeg(40, 30));
  write('second.png', quadrantPng(20, 60));
  write('third.jpg', quadrantJpeg(30, 30));
});

// Without this, a request left waiting or a requested tool would carry over into the pages the
// next test makes.
afterEach(() => toolFileRequests.reset());

const tab = (...subs: string[]) => ({
  isShow: true,
  subtabs: subs.map((k) => ({ [k]: { isShow: true } })),
});

/** Reading, then converting, then editing; every tab starts on its first sub-tab. */
async function configured() {
  const s = freshStart({
    root: dir,
    assets: {
      'assets/config/AppConfig.json': JSON.stringify({}),
      'assets/config/TabConfig.json': JSON.stringify({
        tab1: tab('tab11', 'tab12'),
        tab2: tab('tab21', 'tab24'),
        tab4: tab('tab41', 'tab44'),
      }),
    },
  });
  // The language is global and one test switches it to Japanese; the notice and tool name checks
  // below need the English texts.
  setActiveLocalizations(new AppLocalizationsEn());
  await AppConfig.instance.init();
  await TabConfig.init();
  return s;
}

function tabPage(key: string, subs: string[]): TabPageState {
  const page = new TabPageState(key, subs);
  page.start();
  return page;
}

/** Waits for the import the request started (the engine's first start takes a while). */
const imported = (check: () => void) => vi.waitFor(check, { timeout: 30_000 });

const shownSubTab = (page: TabPageState) => page.subTabs[page.subTabController.index];

describe('open in tool', () => {
  it('a request before the tool is up waits; the shown tool imports it as picked, password asked once', async () => {
    const { notices } = await configured();
    // No receiver exists yet, so the request stays in the waiting map under 'compress-pdf' while
    // 'tab24' is remembered as the tool to show.
    openInTool('tab24', [files['locked.pdf']]);
    const home = new HomeScreenState({});
    await home.loadTabs();
    const converting = tabPage('tab2', ['tab21', 'tab22', 'tab23', 'tab24']);
    // tab2 is configured with tab21 first, so showing tab24 proves that the page made later picked
    // up the remembered tool.
    expect([home.pageKeys[home.selectedIndex], shownSubTab(converting)]).toEqual(['tab2', 'tab24']);
    expect(toolFileRequests.hasPending('compress-pdf')).toBe(true);

    // Records each prompt, so a second question for the same file would show up as a second entry.
    const asked: string[] = [];
    const state = new CompressPdfState({
      askPassword: async (name) => {
        asked.push(name);
        return 'abc';
      },
    });
    state.start();
    await imported(() => expect(state.file?.name).toBe('locked.pdf'));
    expect([state.file?.pageCount, asked, toolFileRequests.hasPending('compress-pdf')]).toEqual([
      2,
      ['locked.pdf'],
      false,
    ]);

    // A damaged file sent to the tool on screen is told, as a damaged pick is.
    openInTool('tab24', [files['damaged.pdf']]);
    // state.file still held locked.pdf before this request, so its becoming undefined marks the
    // end of the failed import; only then is the last notice read.
    await imported(() => expect(state.file).toBeUndefined());
    expect(notices.texts().at(-1)).toMatch(/^Cannot open “damaged\.pdf”: /);
    state.stop();
    converting.stop();
  });

  it('images to PDF appends the images sent after the ones picked, in their order', async () => {
    const { p, notices } = await configured();
    const state = new ImagesToPdfState({});
    state.start();
    // Queues the picker's answer that the pickImages call below consumes.
    p.imageAnswers.push([files['first.jpg']]);
    await state.pickImages();
    openInTool('tab21', [files['second.png'], files['third.jpg']]);
    // One picked image plus two sent ones makes three; replacing the list instead of appending
    // would leave it at two.
    await imported(() => expect(state.images).toHaveLength(3));
    expect(state.images.map((e) => [path.basename(e.path), e.readable])).toEqual([
      ['first.jpg', true],
      ['second.png', true],
      ['third.jpg', true],
    ]);
    expect(notices.texts()).toEqual([]);
    state.stop();
  });

  it('merge adds a card per file, the bookshelf a book; a tool taking one file gets the first', async () => {
    const { notices } = await configured();
    const merge = new MergePdfsState({});
    merge.start();
    // The same path twice on purpose: merging takes several files, and a repeated one gets its own
    // card instead of being dropped.
    openInTool('tab44', [files['plain.pdf'], files['plain.pdf']]);
    await imported(() => expect(merge.cards).toHaveLength(2));
    merge.stop();

    const shelf = new BookshelfState({});
    shelf.start();
    openInTool('tab12', [files['plain.pdf'], files['damaged.pdf']]);
    // The damaged file comes second, so its notice is the signal to wait for before checking that
    // only the plain file became a book.
    await imported(() => expect(notices.texts().at(-1)).toMatch(/^Cannot open “damaged\.pdf”: /));
    expect(shelf.books.map((book) => book.filePath)).toEqual([files['plain.pdf']]);
    shelf.stop();

    const organize = new OrganizePagesState({});
    organize.start();
    // tab43 is missing from the configuration above, but openInTool looks the key up in its own
    // table, so the files still arrive. The tool takes one file, so the list is cut to plain.pdf
    // and its 3 pages.
    openInTool('tab43', [files['plain.pdf'], files['locked.pdf']]);
    await imported(() => expect(organize.sourcePath).toBe(files['plain.pdf']));
    expect(organize.sourcePageCount).toBe(3);
    organize.stop();
  });

  it('the reader gets the file, with the shell on the reader', async () => {
    await configured();
    const home = new HomeScreenState({});
    home.start();
    await home.loadTabs();
    const reading = tabPage('tab1', ['tab11', 'tab12', 'tab13', 'tab14']);
    // Moves both pages off their first entries, to tab12 and tab2; otherwise the check for tab1
    // and tab11 would pass without any switching.
    reading.selectSubTab(1);
    home.select(1);
    const received: ReaderOpenRequest[] = [];
    const stop = readerOpenRequests.receive((r) => received.push(r));
    openInTool('tab11', [files['plain.pdf']]);
    expect(received).toEqual([{ path: files['plain.pdf'] }]);
    expect([home.pageKeys[home.selectedIndex], shownSubTab(reading)]).toEqual(['tab1', 'tab11']);
    stop();
    home.stop();
    reading.stop();
  });

  it('showing a tool selects its tab and sub-tab; an unknown key changes nothing', async () => {
    await configured();
    const home = new HomeScreenState({});
    home.start();
    await home.loadTabs();
    const editing = tabPage('tab4', ['tab41', 'tab42', 'tab43', 'tab44']);
    // An unknown key returns before it is remembered or announced; openInTool with such a key ends
    // in the same check, so both pages keep their first entries.
    showTool('tab99');
    openInTool('tab99', [files['plain.pdf']]);
    expect([home.pageKeys[home.selectedIndex], shownSubTab(editing)]).toEqual(['tab1', 'tab41']);
    showTool('tab44');
    expect([home.pageKeys[home.selectedIndex], shownSubTab(editing)]).toEqual(['tab4', 'tab44']);
    // Shown once: a tab page made later does not jump to it again.
    expect(toolFileRequests.requestedTool()).toBeUndefined();
    home.stop();
    editing.stop();
  });

  it('names the tool in the current language', async () => {
    await configured();
    // The name is looked up at the time of the call, so switching the language changes the next
    // result without a reload.
    expect(toolNameOf('tab44')).toBe('Merge PDFs');
    setActiveLocalizations(new AppLocalizationsJa());
    expect(toolNameOf('tab44')).toBe('PDF結合');
  });
});

describe('every tool listed for a kind takes files', () => {
  // The keys must match the listed tools exactly: a tool added to the table without a state here
  // fails the list test below.
  const pageOf: Record<string, () => PageState> = {
    tab11: () => new ReaderState({ receivesOpenRequests: true }),
    tab12: () => new BookshelfState({}),
    tab21: () => new ImagesToPdfState({}),
    tab22: () => new PdfToImagesState({}),
    tab23: () => new PdfToTextState({}),
    tab24: () => new CompressPdfState({}),
    tab31: () => new WatermarkState({}),
    tab32: () => new EncryptionState({}),
    tab33: () => new RemovePasswordState({}),
    tab34: () => new SignPdfState({}),
    tab41: () => new DeletePagesState({}),
    tab42: () => new ExtractPagesState({}),
    tab43: () => new OrganizePagesState({}),
    tab44: () => new MergePdfsState({}),
    tab52: () => new MakeSearchableState({}),
  };
  // Built while the tests are being collected, because it.each needs its rows before beforeAll
  // runs; toolsFor needs no loaded configuration.
  const listed = [...toolsFor('pdf'), ...toolsFor('image')];

  it('lists the reader, the bookshelf and each PDF tool for PDFs, images to PDF for images', () => {
    expect(toolsFor('image')).toEqual([{ key: 'tab21', kind: 'image', multiple: true }]);
    expect(listed.map((t) => t.key).sort()).toEqual(Object.keys(pageOf).sort());
    // PDF tools are listed before image tools, so tab21 comes last here although it precedes tab44
    // in the tab order.
    expect(listed.filter((t) => t.multiple).map((t) => t.key)).toEqual(['tab12', 'tab44', 'tab21']);
  });

  it.each(listed.map((t) => t.key))('%s registers its receiver while it is up', async (key) => {
    await configured();
    const page = pageOf[key]();
    expect(toolFileRequests.isReceiving(key)).toBe(false);
    page.start();
    // Registration is polled for after start, whereas stop must unregister at once: the check
    // after it does not wait.
    await imported(() => expect(toolFileRequests.isReceiving(key)).toBe(true));
    page.stop();
    expect(toolFileRequests.isReceiving(key)).toBe(false);
  });
});

describe('start address', () => {
  // tab51 takes no files but is still a tool that can be shown, so it is accepted. An unknown
  // tab99 gives no key, yet its parameter is removed all the same. Without a tool parameter the
  // address comes back as it was, so a share stays for its own handler.
  it.each([
    ['https://a.test/app/?tool=tab21', 'tab21', 'https://a.test/app/'],
    ['https://a.test/app/?tool=tab51', 'tab51', 'https://a.test/app/'],
    ['https://a.test/app/?tool=tab99', undefined, 'https://a.test/app/'],
    ['https://a.test/app/?tool=tab21&open=7', 'tab21', 'https://a.test/app/?open=7'],
    ['https://a.test/app/?share=3', undefined, 'https://a.test/app/?share=3'],
    ['https://a.test/app/', undefined, 'https://a.test/app/'],
  ])('%s asks for %s and leaves %s', (href, key, address) => {
    expect(startToolOf(href)).toEqual({ key, address });
  });
});
