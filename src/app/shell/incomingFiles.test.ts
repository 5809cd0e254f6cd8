/*
 * Checks the way of a received file from its stored name to the tool that gets it. The first group
 * tests the pure name and id helpers; the others put files into an arrival's folder, then follow
 * the open-with sheet, the notices and the launch addresses. Dialogs and notices come from the
 * fresh start each such test makes through arrival, whereas the tool requests are one module-wide
 * object.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { freshStart } from '../../../tests/support/platform';
import { TabConfig } from '../../config/TabConfig';
import { appLocalizationsDelegate, setActiveLocalizations } from '../../l10n/AppLocalizations';
import { joinPath } from '../../platform';
import {
  incomingFileKind,
  incomingFileName,
  isArrivalId,
  MAX_INCOMING_NAME_LENGTH,
  newArrivalId,
  uniqueFileName,
} from './inbox';
import { listArrival, OpenWithDialog, offerArrival, openLaunchedFiles } from './incomingFiles';
import { toolFileRequests } from './openInTool';

// Receivers registered in one test would otherwise share this object with the next test.
afterEach(() => toolFileRequests.reset());

describe('received file names', () => {
  // For '..' the leading dots go, the empty stem becomes 'file' and the media type supplies 'pdf'.
  // 'notes' stays bare because text/plain has no entry in the type table.
  it.each([
    ['report.pdf', '', 'report.pdf'],
    ['../../etc/passwd.pdf', '', 'passwd.pdf'],
    ['C:\\Users\\me\\scan.PDF', '', 'scan.PDF'],
    ['..', 'application/pdf', 'file.pdf'],
    ['.hidden.png', '', 'hidden.png'],
    ['photo', 'image/jpeg', 'photo.jpg'],
    ['', 'image/png', 'file.png'],
    ['a<b>:c?.pdf', '', 'a_b__c_.pdf'],
    ['line\nbreak.pdf', '', 'line_break.pdf'],
    ['notes', 'text/plain', 'notes'],
  ])('%j (%s) is stored as %j', (name, type, stored) => {
    expect(incomingFileName(name, type)).toBe(stored);
  });

  it('keeps the extension of a name cut to the longest length', () => {
    // The extension and its dot take 4 of the 120 characters, which leaves 116 for the stem.
    const stored = incomingFileName(`${'長'.repeat(300)}.pdf`);
    expect(stored).toBe(`${'長'.repeat(MAX_INCOMING_NAME_LENGTH - 4)}.pdf`);
  });

  it('numbers a name already taken before its extension', () => {
    // Counting starts at 2, which is taken as well, so the first free number is 3.
    const taken = new Set(['a.pdf', 'a (2).pdf']);
    expect(uniqueFileName('a.pdf', taken)).toBe('a (3).pdf');
    expect(uniqueFileName('b.pdf', taken)).toBe('b.pdf');
  });

  // The last row has no dot, so 'pdf' is a whole name without an extension and has no kind.
  it.each([
    ['a.pdf', 'pdf'],
    ['a.PDF', 'pdf'],
    ['a.jpeg', 'image'],
    ['a.webp', 'image'],
    ['a.txt', undefined],
    ['pdf', undefined],
  ])('%s is of kind %s', (name, kind) => {
    expect(incomingFileKind(name)).toBe(kind);
  });

  it('makes arrival ids the start address accepts, and refuses others', () => {
    // An id is the time in base 36 followed by 12 hex digits, all lower-case. 'ABC12345' is long
    // enough but fails on its capitals; the path-like values fail on their slashes.
    const id = newArrivalId();
    expect(isArrivalId(id)).toBe(true);
    expect(newArrivalId()).not.toBe(id);
    for (const bad of [null, '', '../picked', 'a/b', 'ABC12345'])
      expect(isArrivalId(bad)).toBe(false);
  });
});

/** Writes the files into an arrival's folder of the node platform's temporary directory. */
async function arrival(id: string, names: string[], options?: Parameters<typeof freshStart>[0]) {
  const start = freshStart(options);
  // This is the same layout keepInInbox writes: the inbox, then one folder per arrival id.
  const folder = joinPath(joinPath(await start.p.dirs.temporary(), 'inbox'), id);
  // Each file's content is just its own name, as these tests compare only names and paths.
  for (const name of names) await start.p.fs.writeFile(joinPath(folder, name), name);
  return { ...start, folder };
}

describe('the open-with sheet', () => {
  it('lists the PDFs and images of the arrival and offers each kind its tools', async () => {
    // The names are given out of order and with a text file, so the expected list shows both the
    // sorting and the leaving out.
    const { folder } = await arrival('arrival0001', ['b.png', 'a.pdf', 'notes.txt']);
    const files = await listArrival('arrival0001');
    expect(files).toEqual([
      { path: joinPath(folder, 'a.pdf'), name: 'a.pdf', kind: 'pdf' },
      { path: joinPath(folder, 'b.png'), name: 'b.png', kind: 'image' },
    ]);
    const sheet = new OpenWithDialog(files);
    expect(sheet.groups.map((g) => [g.kind, g.files.map((f) => f.name)])).toEqual([
      ['pdf', ['a.pdf']],
      ['image', ['b.png']],
    ]);
    // The PDF tools are matched loosely, so further ones may be added, while the image list must
    // be exactly tab21.
    const pdfTools = sheet.groups[0].tools.map((t) => t.key);
    expect(pdfTools).toEqual(expect.arrayContaining(['tab11', 'tab12', 'tab24', 'tab44']));
    expect(pdfTools).not.toContain('tab21');
    expect(sheet.groups[1].tools.map((t) => t.key)).toEqual(['tab21']);
  });

  it('offers only the tools the tab configuration shows', async () => {
    // Starts from the app's real configuration, read relative to the working directory, then drops
    // one sub-tab of tab2 and hides tab3 as a whole.
    const config = JSON.parse(readFileSync('public/assets/config/TabConfig.json', 'utf8'));
    config.tab2.subtabs = config.tab2.subtabs.filter((e: object) => !('tab24' in e));
    config.tab3.isShow = false;
    await arrival('arrival0008', ['a.pdf'], {
      assets: { 'assets/config/TabConfig.json': JSON.stringify(config) },
    });
    // The changed configuration has to be loaded before the sheet is built, since the sheet's
    // groups depend on it.
    await TabConfig.init();
    const [group] = new OpenWithDialog(await listArrival('arrival0008')).groups;
    const keys = group.tools.map((t) => t.key);
    expect(keys).toEqual(expect.arrayContaining(['tab11', 'tab12', 'tab22', 'tab44']));
    for (const hidden of ['tab24', 'tab31', 'tab32', 'tab33', 'tab34']) {
      expect(keys).not.toContain(hidden);
    }
  });

  it('hands the chosen group to the tool, and Cancel hands nothing', async () => {
    const { dialogs, folder } = await arrival('arrival0002', ['x.jpg', 'y.jpg', 'z.pdf']);
    const received: string[][] = [];
    // The receiver is registered under the tool's own name, while the sheet is given the tab key,
    // so this also covers the mapping between the two.
    toolFileRequests.receive('images-to-pdf', (r) => received.push(r.paths));

    // Not awaited yet: the promise settles only after the sheet is answered, so the test polls for
    // the sheet first.
    const chosen = offerArrival('arrival0002');
    await expect.poll(() => dialogs.top(OpenWithDialog)).toBeDefined();
    const sheet = dialogs.top(OpenWithDialog) as OpenWithDialog;
    const images = sheet.groups.find((g) => g.kind === 'image');
    if (!images) throw new Error('no image group');
    sheet.choose(images, 'tab21');
    await chosen;
    // Both images arrive in one request, and the PDF of the same arrival is not among them.
    expect(received).toEqual([[joinPath(folder, 'x.jpg'), joinPath(folder, 'y.jpg')]]);

    const cancelled = offerArrival('arrival0002');
    await expect.poll(() => dialogs.top(OpenWithDialog)).toBeDefined();
    (dialogs.top(OpenWithDialog) as OpenWithDialog).cancel();
    await cancelled;
    // The single entry is the one from the first choice; cancelling added none.
    expect(received).toHaveLength(1);
    expect(dialogs.list()).toHaveLength(0);
  });

  it('tells that nothing arrived when the folder has no file the app opens', async () => {
    const { notices, dialogs } = await arrival('arrival0003', ['notes.txt']);
    // The notices are compared as text, so the language is fixed first.
    setActiveLocalizations(appLocalizationsDelegate.load('en'));
    await offerArrival('arrival0003');
    // A folder that does not exist is told in the same way as one with nothing usable.
    await offerArrival('missing0004');
    expect(dialogs.list()).toHaveLength(0);
    expect(notices.shown.map((n) => n.text)).toEqual([
      'No files that the app can open were received',
      'No files that the app can open were received',
    ]);
  });
});

describe('a share the service worker could not keep whole', () => {
  it('tells why first, then offers what was kept; with nothing kept, only why', async () => {
    const { notices, dialogs } = await arrival('arrival0006', ['kept.pdf']);
    setActiveLocalizations(appLocalizationsDelegate.load('en'));
    const offered = offerArrival('arrival0006', 'full');
    await expect.poll(() => dialogs.top(OpenWithDialog)).toBeDefined();
    const sheet = dialogs.top(OpenWithDialog) as OpenWithDialog;
    expect(sheet.groups.flatMap((g) => g.files.map((f) => f.name))).toEqual(['kept.pdf']);
    sheet.cancel();
    await offered;
    // With a failure given and nothing kept, the notice that no files were received does not
    // follow.
    await offerArrival('missing0007', 'error');
    expect(notices.shown.map((n) => n.text)).toEqual([
      'Not every received file could be kept: the storage is full: free space on the device, or use “Clear cached files” in the settings',
      'Not every received file could be kept',
    ]);
  });
});

describe('a launch into the open window', () => {
  it("offers a share by its address once, and shows a shortcut's tool", async () => {
    const { dialogs } = await arrival('arrival0005', ['a.pdf']);
    const shown: string[] = [];
    const stop = toolFileRequests.onShowTool((key) => shown.push(key));
    try {
      const address = 'https://app.example/?share=arrival0005';
      // The file list is empty, so the arrival is found through the address's share parameter
      // alone.
      const offered = openLaunchedFiles({ files: [], targetURL: address });
      await expect.poll(() => dialogs.top(OpenWithDialog)).toBeDefined();
      (dialogs.top(OpenWithDialog) as OpenWithDialog).cancel();
      await offered;
      // The same arrival again (a cold start sees it twice): no second sheet.
      await openLaunchedFiles({ targetURL: address });
      // The second call could be awaited directly because no sheet was waiting for an answer.
      expect(dialogs.list()).toHaveLength(0);

      await openLaunchedFiles({ targetURL: 'https://app.example/?tool=tab21' });
      await openLaunchedFiles({ targetURL: 'https://app.example/?tool=tab99' });
      // tab99 names no tool, so the listener hears only of tab21.
      expect(shown).toEqual(['tab21']);
    } finally {
      // Runs even when an expectation fails, so the listener does not outlive the test.
      stop();
    }
  });
});
