import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import type { Platform } from '../../src/platform/types';
import { bigRandomFile, fileHash, MB } from './bigFiles';

// The test build exposes the installed platform; these casts are erased before the functions
// below are sent to the page.
type AppGlobal = typeof globalThis & {
  pdfToolbox: { platform: Platform };
  pdfToolboxTestHooks?: { directoryPicker?: 'downloads' };
  pending?: Promise<unknown>;
  showDirectoryPicker?: () => Promise<unknown>;
  afterFrame?: string[];
  heap?: { base: number; peak: number; samples: number; timer: number };
  held?: Uint8Array;
};

async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  await page.waitForFunction(() => (globalThis as AppGlobal).pdfToolbox?.platform !== undefined);
}

/** The folder name of a picked file: the first 16 hex digits of its SHA-256. */
const contentHash = (bytes: Uint8Array) =>
  createHash('sha256').update(bytes).digest('hex').slice(0, 16);

/** Bytes that are not valid UTF-8, so a text round trip would show. */
const binary = Array.from({ length: 600 }, (_, i) => (i * 37 + 11) % 256);
const fakePdf = Buffer.concat([Buffer.from('%PDF-1.7\n'), Buffer.from(binary)]);

test.describe('file system', () => {
  // The app makes its own files in /documents as it starts: these tests list a folder of their own.
  test('writes, appends, reads, copies, renames, lists and removes files', async ({ page }) => {
    await openApp(page);
    const result = await page.evaluate(async (bytes) => {
      const fs = (globalThis as AppGlobal).pdfToolbox.platform.fs;
      const out: Record<string, unknown> = {};
      await fs.writeFile('/cache/deep/a/b/data.bin', new Uint8Array(bytes));
      out.binary = Array.from(await fs.readFile('/cache/deep/a/b/data.bin'));
      out.binarySize = await fs.size('/cache/deep/a/b/data.bin');

      await fs.writeFile('/documents/own/log.txt', '第一行\n');
      await fs.appendFile('/documents/own/log.txt', 'second\n');
      await fs.appendFile('/documents/own/log.txt', new TextEncoder().encode('third\n'));
      await fs.appendFile('/documents/own/new.txt', 'made by append');
      out.log = await fs.readText('/documents/own/log.txt');
      out.newFile = await fs.readText('/documents/own/new.txt');

      await fs.writeFile('/documents/own/log.txt', 'replaced');
      out.replaced = await fs.readText('/documents/own/log.txt');

      await fs.copy('/documents/own/log.txt', '/cache/copy/log-copy.txt');
      out.copy = await fs.readText('/cache/copy/log-copy.txt');
      out.sourceAfterCopy = await fs.exists('/documents/own/log.txt');

      await fs.writeFile('/documents/own/target.txt', 'old target');
      await fs.rename('/documents/own/log.txt', '/documents/own/target.txt');
      out.renamed = await fs.readText('/documents/own/target.txt');
      out.sourceAfterRename = await fs.exists('/documents/own/log.txt');
      await fs.rename('/documents/own/target.txt', '/cache/moved/elsewhere.txt');
      out.movedAcross = await fs.readText('/cache/moved/elsewhere.txt');

      out.list = await fs.list('/documents/own');
      out.listMissing = await fs.list('/no/such/dir');
      out.dirIsNotFile = await fs.exists('/documents/own');
      await fs.mkdirs('/documents/own/empty/inner');
      out.listAfterMkdirs = await fs.list('/documents/own/empty');

      await fs.remove('/documents/own/new.txt');
      await fs.remove('/documents/own/never-existed.txt');
      await fs.remove('/no/such/dir/file.txt');
      out.afterRemove = await fs.exists('/documents/own/new.txt');
      out.listAfterRemove = await fs.list('/documents/own');

      const failure = async (op: () => Promise<unknown>) => {
        try {
          await op();
          return 'no error';
        } catch (e) {
          return (e as Error).message;
        }
      };
      out.readMissing = await failure(() => fs.readFile('/documents/own/missing.pdf'));
      out.sizeMissing = await failure(() => fs.size('/cache/nope.bin'));
      out.renameMissing = await failure(() => fs.rename('/cache/gone.txt', '/cache/x.txt'));
      out.readFolder = await failure(() => fs.readText('/documents/own/empty'));
      out.appendToFolder = await failure(() => fs.appendFile('/documents/own/empty', 'x'));
      await fs.writeFile('/cache/plain.txt', 'a file');
      out.appendBelowFile = await failure(() => fs.appendFile('/cache/plain.txt/inner.txt', 'x'));
      return out;
    }, binary);

    expect(result.binary).toEqual(binary);
    expect(result.binarySize).toBe(binary.length);
    expect(result.log).toBe('第一行\nsecond\nthird\n');
    expect(result.newFile).toBe('made by append');
    expect(result.replaced).toBe('replaced');
    expect(result.copy).toBe('replaced');
    expect(result.sourceAfterCopy).toBe(true);
    expect(result.renamed).toBe('replaced');
    expect(result.sourceAfterRename).toBe(false);
    expect(result.movedAcross).toBe('replaced');
    expect(result.list).toEqual(['new.txt']);
    expect(result.listMissing).toEqual([]);
    expect(result.dirIsNotFile).toBe(false);
    expect(result.listAfterMkdirs).toEqual(['inner']);
    expect(result.afterRemove).toBe(false);
    expect(result.listAfterRemove).toEqual(['empty']);
    expect(result.readMissing).toContain('"/documents/own/missing.pdf"');
    expect(result.sizeMissing).toContain('"/cache/nope.bin"');
    expect(result.renameMissing).toContain('"/cache/gone.txt"');
    expect(result.readFolder).toContain('"/documents/own/empty"');
    expect(result.appendToFolder).toBe('"/documents/own/empty" is a folder, not a file.');
    expect(result.appendBelowFile).toBe(
      'Cannot use "/cache/plain.txt/inner.txt": "plain.txt" is a file, not a folder.',
    );
  });

  test('reads a range of a file without the rest of it', async ({ page }) => {
    await openApp(page);
    const result = await page.evaluate(
      async (bytes) => {
        const fs = (globalThis as AppGlobal).pdfToolbox.platform.fs;
        await fs.writeFile('/cache/ranges/data.bin', new Uint8Array(bytes));
        const failure = async (op: () => Promise<unknown>) => {
          try {
            await op();
            return 'no error';
          } catch (e) {
            return `${(e as Error).name}: ${(e as Error).message}`;
          }
        };
        const read = async (start: number, length: number) =>
          Array.from(await fs.readRange('/cache/ranges/data.bin', start, length));
        const first = await read(0, 10);
        const middle = await read(100, 50);
        const end = await read(590, 100);
        const past = await read(700, 10);
        // A file replaced after a read is read anew; a removed one is missing.
        await fs.writeFile('/cache/ranges/data.bin', new Uint8Array([1, 2, 3]));
        const replaced = await read(0, 10);
        await fs.writeFile('/cache/ranges/other.bin', new Uint8Array([9, 8, 7]));
        await fs.rename('/cache/ranges/other.bin', '/cache/ranges/data.bin');
        const renamedOnto = await read(0, 10);
        await fs.remove('/cache/ranges/data.bin');
        return {
          first,
          middle,
          end,
          past,
          replaced,
          renamedOnto,
          removed: await failure(() => fs.readRange('/cache/ranges/data.bin', 0, 1)),
          negative: await failure(() => fs.readRange('/cache/ranges/x.bin', -10, 5)),
        };
      },
      [...fakePdf],
    );
    expect(result.first).toEqual([...fakePdf.subarray(0, 10)]);
    expect(result.middle).toEqual([...fakePdf.subarray(100, 150)]);
    expect(result.end).toEqual([...fakePdf.subarray(590)]);
    expect(result.past).toEqual([]);
    expect(result.replaced).toEqual([1, 2, 3]);
    expect(result.renamedOnto).toEqual([9, 8, 7]);
    expect(result.removed).toContain('"/cache/ranges/data.bin"');
    expect(result.negative).toBe(
      'RangeError: Cannot read 5 bytes at -10 of "/cache/ranges/x.bin".',
    );
  });

  test('appends to one file started together land whole and in call order', async ({ page }) => {
    await openApp(page);
    const text = await page.evaluate(async () => {
      const fs = (globalThis as AppGlobal).pdfToolbox.platform.fs;
      const lines = Array.from({ length: 40 }, (_, i) => `line ${i}\n`);
      await Promise.all(lines.map((l) => fs.appendFile('/documents/appends.log', l)));
      // A read started right after unawaited writes sees them.
      void fs.writeFile('/documents/other.txt', 'one');
      void fs.appendFile('/documents/other.txt', ' two');
      const other = await fs.readText('/documents/other.txt');
      return { log: await fs.readText('/documents/appends.log'), other };
    });
    expect(text.log).toBe(Array.from({ length: 40 }, (_, i) => `line ${i}\n`).join(''));
    expect(text.other).toBe('one two');
  });

  test('files survive a reload of the page', async ({ page }) => {
    await openApp(page);
    await page.evaluate(async (bytes) => {
      const fs = (globalThis as AppGlobal).pdfToolbox.platform.fs;
      await fs.writeFile('/documents/own/keep.bin', new Uint8Array(bytes));
      await fs.appendFile('/documents/own/keep.txt', 'kept');
      await fs.writeFile('/cache/drop.txt', 'dropped');
      await fs.remove('/cache/drop.txt');
    }, binary);
    await page.reload();
    await page.waitForFunction(() => (globalThis as AppGlobal).pdfToolbox?.platform !== undefined);
    const after = await page.evaluate(async () => {
      const fs = (globalThis as AppGlobal).pdfToolbox.platform.fs;
      return {
        bin: Array.from(await fs.readFile('/documents/own/keep.bin')),
        text: await fs.readText('/documents/own/keep.txt'),
        dropped: await fs.exists('/cache/drop.txt'),
        docs: await fs.list('/documents/own'),
      };
    });
    expect(after.bin).toEqual(binary);
    expect(after.text).toBe('kept');
    expect(after.dropped).toBe(false);
    expect(after.docs).toEqual(['keep.bin', 'keep.txt']);
  });
});

test.describe('file system without its append worker', () => {
  // A service worker would answer the worker's request past the route below.
  test.use({ serviceWorkers: 'block' });

  test('appends still land, in order, when the worker cannot load', async ({ page }) => {
    let asked = 0;
    await page.route('**/opfsAppend.worker*', (route) => {
      asked++;
      return route.fulfill({ status: 404, body: 'gone' });
    });
    await openApp(page);
    const text = await page.evaluate(async () => {
      const fs = (globalThis as AppGlobal).pdfToolbox.platform.fs;
      const parts = Array.from({ length: 10 }, (_, i) => `${i};`);
      await Promise.all(parts.map((p) => fs.appendFile('/documents/no-worker/log.txt', p)));
      return fs.readText('/documents/no-worker/log.txt');
    });
    expect(text).toBe('0;1;2;3;4;5;6;7;8;9;');
    expect(asked).toBe(1);
  });
});

test.describe('file picker without its hashing worker', () => {
  // A service worker would answer the worker's request past the route below.
  test.use({ serviceWorkers: 'block' });

  test('a picked file gets the same path when the page hashes it itself', async ({ page }) => {
    let asked = 0;
    await page.route('**/contentHash.worker*', (route) => {
      asked++;
      return route.fulfill({ status: 404, body: 'gone' });
    });
    await openApp(page);
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() =>
      (globalThis as AppGlobal).pdfToolbox.platform.files.pickFiles({
        extensions: ['pdf'],
        multiple: true,
      }),
    );
    await (await chooser).setFiles([
      { name: 'report.pdf', mimeType: 'application/pdf', buffer: fakePdf },
      { name: 'other.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-other') },
    ]);
    expect(await picked).toEqual([
      { path: `/picked/${contentHash(fakePdf)}/report.pdf`, name: 'report.pdf' },
      { path: `/picked/${contentHash(Buffer.from('%PDF-other'))}/other.pdf`, name: 'other.pdf' },
    ]);
    expect(asked).toBe(1);
  });
});

test.describe('file picker', () => {
  test('a picked file is stored under its content hash and read back', async ({ page }) => {
    await openApp(page);
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() =>
      (globalThis as AppGlobal).pdfToolbox.platform.files.pickFiles({
        extensions: ['pdf'],
        multiple: true,
      }),
    );
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    expect(await fc.element().getAttribute('accept')).toBe('.pdf,application/pdf');
    await fc.setFiles([
      { name: 'report.pdf', mimeType: 'application/pdf', buffer: fakePdf },
      { name: 'notes 2.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-other') },
    ]);
    const files = await picked;
    expect(files?.map((f) => f.name)).toEqual(['report.pdf', 'notes 2.pdf']);
    const [first, second] = files ?? [];
    // The same folder names as files picked before hashing streamed: the bookshelf keeps them.
    expect(first.path).toBe(`/picked/${contentHash(fakePdf)}/report.pdf`);
    expect(second.path).toBe(`/picked/${contentHash(Buffer.from('%PDF-other'))}/notes 2.pdf`);
    expect(first.path?.split('/')[2]).not.toBe(second.path?.split('/')[2]);

    const stored = await page.evaluate(async (path) => {
      const p = (globalThis as AppGlobal).pdfToolbox.platform;
      return {
        bytes: Array.from(await p.fs.readFile(path)),
        inputsLeft: document.querySelectorAll('input[type=file]').length,
      };
    }, first.path as string);
    expect(Buffer.from(stored.bytes).equals(fakePdf)).toBe(true);
    expect(stored.inputsLeft).toBe(0);

    // The same file again, after a restart, gives the same path.
    await page.reload();
    await page.waitForFunction(() => (globalThis as AppGlobal).pdfToolbox?.platform !== undefined);
    const again = page.waitForEvent('filechooser');
    const pickedAgain = page.evaluate(() =>
      (globalThis as AppGlobal).pdfToolbox.platform.files.pickFiles({
        extensions: ['pdf', 'png'],
        multiple: false,
      }),
    );
    const fc2 = await again;
    expect(fc2.isMultiple()).toBe(false);
    expect(await fc2.element().getAttribute('accept')).toBe('.pdf,application/pdf,.png,image/png');
    await fc2.setFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: fakePdf });
    expect(await pickedAgain).toEqual([{ path: first.path, name: 'report.pdf' }]);
    const kept = await page.evaluate(async (hash) => {
      const fs = (globalThis as AppGlobal).pdfToolbox.platform.fs;
      return {
        picked: await fs.list('/picked'),
        copies: await fs.list(`/picked/${hash}`),
        cache: await fs.list('/cache'),
      };
    }, contentHash(fakePdf));
    // One copy, and nothing left over from copying it in.
    expect(kept.picked).toHaveLength(2);
    expect(kept.copies).toEqual(['report.pdf']);
    expect(kept.cache.filter((name) => name.startsWith('picking-'))).toEqual([]);
  });

  test('closing the chooser without a choice gives nothing', async ({ page }) => {
    await openApp(page);
    const chooser = page.waitForEvent('filechooser');
    await page.evaluate(() => {
      const g = globalThis as AppGlobal;
      g.pending = g.pdfToolbox.platform.files.pickFiles({ extensions: ['pdf'], multiple: false });
    });
    const fc = await chooser;
    await fc.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
    const result = await page.evaluate(async () => {
      const value = await (globalThis as AppGlobal).pending;
      return {
        isUndefined: value === undefined,
        inputs: document.querySelectorAll('input[type=file]').length,
      };
    });
    expect(result).toEqual({ isUndefined: true, inputs: 0 });
  });

  test('images are picked into stored paths; a cancel gives an empty list', async ({ page }) => {
    await openApp(page);
    const png = readFileSync('public/icons/icon-192.png');
    const chooser = page.waitForEvent('filechooser');
    const picked = page.evaluate(() =>
      (globalThis as AppGlobal).pdfToolbox.platform.images.pickImages(),
    );
    const fc = await chooser;
    expect(fc.isMultiple()).toBe(true);
    expect(await fc.element().getAttribute('accept')).toBe('image/*');
    await fc.setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: png },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 0xd9]) },
    ]);
    const paths = await picked;
    expect(paths).toHaveLength(2);
    expect(paths[0]).toBe(`/picked/${contentHash(png)}/a.png`);
    expect(paths[1]).toBe(`/picked/${contentHash(Buffer.from([0xff, 0xd8, 0xff, 0xd9]))}/b.jpg`);
    const bytes = await page.evaluate(
      async (path) =>
        Array.from(await (globalThis as AppGlobal).pdfToolbox.platform.fs.readFile(path)),
      paths[0],
    );
    expect(Buffer.from(bytes).equals(png)).toBe(true);

    const next = page.waitForEvent('filechooser');
    await page.evaluate(() => {
      const g = globalThis as AppGlobal;
      g.pending = g.pdfToolbox.platform.images.pickImages();
    });
    await (await next).element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
    expect(await page.evaluate(() => (globalThis as AppGlobal).pending)).toEqual([]);
  });
});

// Precise heap figures (Chromium rounds them otherwise), to watch the page while big files move.
const heapTest = test.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), '--enable-precise-memory-info'],
      });
    },
    { scope: 'worker' },
  ],
});

/** Starts sampling the page's JS heap (array buffers included) against its size now. */
async function watchHeap(page: Page): Promise<void> {
  await page.evaluate(() => {
    const g = globalThis as AppGlobal;
    if (g.heap) clearInterval(g.heap.timer);
    const used = () => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory;
    const heap = { base: used().usedJSHeapSize, peak: 0, samples: 0, timer: 0 };
    heap.timer = setInterval(() => {
      heap.samples++;
      heap.peak = Math.max(heap.peak, used().usedJSHeapSize - heap.base);
    }, 10) as unknown as number;
    g.heap = heap;
  });
}

/** Stops sampling: the most the heap grew by, and how many samples were taken. */
async function heapGrowth(page: Page): Promise<{ peak: number; samples: number }> {
  return page.evaluate(() => {
    const heap = (globalThis as AppGlobal).heap;
    if (!heap) throw new Error('The heap is not being watched.');
    clearInterval(heap.timer);
    return { peak: heap.peak, samples: heap.samples };
  });
}

heapTest.describe('big files', () => {
  heapTest.setTimeout(180_000);
  const big = { file: undefined as ReturnType<typeof bigRandomFile> | undefined };
  heapTest.beforeAll(() => {
    big.file = bigRandomFile(300 * MB, 'big scan.pdf');
  });
  heapTest.afterAll(() => big.file?.remove());

  heapTest(
    'a 300 MB file is picked and downloaded without the page holding it',
    async ({ page }) => {
      const file = big.file as NonNullable<typeof big.file>;
      await openApp(page);
      // The sampling sees what the page holds: a buffer a tenth of the file's size shows.
      await watchHeap(page);
      await page.evaluate((size) => {
        const g = globalThis as AppGlobal;
        g.held = new Uint8Array(size).fill(1);
      }, file.size / 10);
      await expect
        .poll(() => page.evaluate(() => (globalThis as AppGlobal).heap?.peak ?? 0))
        .toBeGreaterThan(file.size / 10 - MB);
      await page.evaluate(() => {
        (globalThis as AppGlobal).held = undefined;
      });
      await heapGrowth(page);

      const pick = async () => {
        const chooser = page.waitForEvent('filechooser');
        const picked = page.evaluate(() =>
          (globalThis as AppGlobal).pdfToolbox.platform.files.pickFiles({
            extensions: ['pdf'],
            multiple: false,
          }),
        );
        await (await chooser).setFiles(file.path);
        return picked;
      };
      await watchHeap(page);
      const picked = await pick();
      const growth = await heapGrowth(page);
      const path = `/picked/${file.hash}/big scan.pdf`;
      expect(picked).toEqual([{ path, name: 'big scan.pdf' }]);
      expect(growth.samples).toBeGreaterThan(0);
      expect(growth.peak).toBeLessThan(file.size / 10);

      // The stored copy is the file: its size and its bytes at the start, the middle and the end.
      const offsets = [0, Math.floor(file.size / 2) - 1000, file.size - 4096];
      const stored = await page.evaluate(
        async ({ path, offsets }) => {
          const fs = (globalThis as AppGlobal).pdfToolbox.platform.fs;
          const parts: number[][] = [];
          for (const at of offsets) parts.push(Array.from(await fs.readRange(path, at, 4096)));
          return { size: await fs.size(path), parts };
        },
        { path, offsets },
      );
      expect(stored.size).toBe(file.size);
      stored.parts.forEach((part, i) => {
        expect(Buffer.from(part).equals(file.read(offsets[i], 4096)), `at ${offsets[i]}`).toBe(
          true,
        );
      });

      // Picked again: the same path, one copy, nothing left over.
      await watchHeap(page);
      expect(await pick()).toEqual([{ path, name: 'big scan.pdf' }]);
      expect((await heapGrowth(page)).peak).toBeLessThan(file.size / 10);
      const kept = await page.evaluate(async (hash) => {
        const fs = (globalThis as AppGlobal).pdfToolbox.platform.fs;
        return { copies: await fs.list(`/picked/${hash}`), cache: await fs.list('/cache') };
      }, file.hash);
      expect(kept.copies).toEqual(['big scan.pdf']);
      expect(kept.cache.filter((name) => name.startsWith('picking-'))).toEqual([]);

      // Saved to the download folder, it downloads from storage: the file's bytes, not a copy in
      // the page.
      await page.evaluate(() => {
        (globalThis as AppGlobal).pdfToolboxTestHooks = { directoryPicker: 'downloads' };
      });
      const dir = await page.evaluate(() =>
        (globalThis as AppGlobal).pdfToolbox.platform.files.pickDirectory(),
      );
      await watchHeap(page);
      const download = page.waitForEvent('download');
      await page.evaluate(
        ({ from, to }) => (globalThis as AppGlobal).pdfToolbox.platform.fs.copy(from, to),
        { from: path, to: `${dir}/result.pdf` },
      );
      const d = await download;
      expect(d.suggestedFilename()).toBe('result.pdf');
      const saved = await d.path();
      expect((await heapGrowth(page)).peak).toBeLessThan(file.size / 10);
      expect(fileHash(saved)).toBe(file.hash);
    },
  );
});

test.describe('directory picker', () => {
  test('without a usable system picker, saving to the folder downloads the file', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      (globalThis as AppGlobal).pdfToolboxTestHooks = { directoryPicker: 'downloads' };
    });
    await openApp(page);
    const dir = await page.evaluate(() =>
      (globalThis as AppGlobal).pdfToolbox.platform.files.pickDirectory(),
    );
    expect(dir).toBe('Downloads');

    const download = page.waitForEvent('download');
    await page.evaluate(
      (bytes) =>
        (globalThis as AppGlobal).pdfToolbox.platform.fs.writeFile(
          'Downloads/merged.pdf',
          new Uint8Array(bytes),
        ),
      [...fakePdf],
    );
    const d = await download;
    expect(d.suggestedFilename()).toBe('merged.pdf');
    expect(readFileSync(await d.path()).equals(fakePdf)).toBe(true);

    const after = await page.evaluate(async () => {
      const fs = (globalThis as AppGlobal).pdfToolbox.platform.fs;
      return {
        exists: await fs.exists('Downloads/merged.pdf'),
        size: await fs.size('Downloads/merged.pdf'),
        list: await fs.list('Downloads'),
      };
    });
    expect(after).toEqual({ exists: true, size: fakePdf.length, list: ['merged.pdf'] });

    // Moving a finished file there downloads it too.
    const second = page.waitForEvent('download');
    await page.evaluate(async () => {
      const fs = (globalThis as AppGlobal).pdfToolbox.platform.fs;
      await fs.writeFile('/cache/out.txt', 'moved text');
      await fs.rename('/cache/out.txt', 'Downloads/out.txt');
    });
    const d2 = await second;
    expect(d2.suggestedFilename()).toBe('out.txt');
    expect(readFileSync(await d2.path(), 'utf8')).toBe('moved text');
  });

  test('a folder from the system picker is written through its handle', async ({ page }) => {
    await openApp(page);
    const result = await page.evaluate(async () => {
      const g = globalThis as AppGlobal;
      const fs = g.pdfToolbox.platform.fs;
      // Stands in for the user's choice: a real directory handle, here inside the origin's storage.
      const chosen = await (await navigator.storage.getDirectory()).getDirectoryHandle('Chosen', {
        create: true,
      });
      g.showDirectoryPicker = async () => chosen;
      const dir = await g.pdfToolbox.platform.files.pickDirectory();
      await fs.writeFile(`${dir}/sub/a.txt`, 'through the');
      await fs.appendFile(`${dir}/sub/a.txt`, ' handle');
      await fs.writeFile('/cache/b.txt', 'moved in');
      await fs.rename('/cache/b.txt', `${dir}/b.txt`);
      const inHandle = await (await (await chosen.getDirectoryHandle('sub')).getFileHandle('a.txt'))
        .getFile()
        .then((f) => f.text());

      g.showDirectoryPicker = async () => {
        throw new DOMException('The user aborted a request.', 'AbortError');
      };
      const cancelled = await g.pdfToolbox.platform.files.pickDirectory();
      g.showDirectoryPicker = async () => {
        throw new DOMException('Not allowed here.', 'SecurityError');
      };
      const refused = await g.pdfToolbox.platform.files.pickDirectory();
      return {
        dir,
        inHandle,
        readBack: await fs.readText(`${dir}/sub/a.txt`),
        list: await fs.list(dir as string),
        movedGone: await fs.exists('/cache/b.txt'),
        cancelled: cancelled === undefined,
        refused,
      };
    });
    expect(result).toEqual({
      dir: '/picked-dirs/1-Chosen',
      inHandle: 'through the handle',
      readBack: 'through the handle',
      list: ['b.txt', 'sub'],
      movedGone: false,
      cancelled: true,
      refused: 'Downloads',
    });
  });
});

test.describe('share sheet', () => {
  test('without a share sheet, the files are downloaded', async ({ page }) => {
    await openApp(page);
    await page.evaluate(
      async (bytes) => {
        const fs = (globalThis as AppGlobal).pdfToolbox.platform.fs;
        await fs.writeFile('/cache/out/result.pdf', new Uint8Array(bytes));
        await fs.writeFile('/cache/out/pages.zip', new Uint8Array([0x50, 0x4b, 5, 6]));
      },
      [...fakePdf],
    );
    const downloads: import('@playwright/test').Download[] = [];
    page.on('download', (d) => downloads.push(d));
    await page.evaluate(() =>
      (globalThis as AppGlobal).pdfToolbox.platform.share.shareFiles([
        '/cache/out/result.pdf',
        '/cache/out/pages.zip',
      ]),
    );
    await expect.poll(() => downloads.length).toBe(2);
    const byName = new Map(downloads.map((d) => [d.suggestedFilename(), d]));
    expect([...byName.keys()].sort()).toEqual(['pages.zip', 'result.pdf']);
    expect(
      readFileSync(await (byName.get('result.pdf') as (typeof downloads)[0]).path()).equals(
        fakePdf,
      ),
    ).toBe(true);
    expect([
      ...readFileSync(await (byName.get('pages.zip') as (typeof downloads)[0]).path()),
    ]).toEqual([0x50, 0x4b, 5, 6]);
  });

  test('with a share sheet that takes files, it gets them with their types', async ({ page }) => {
    await openApp(page);
    const shared = await page.evaluate(async () => {
      const fs = (globalThis as AppGlobal).pdfToolbox.platform.fs;
      await fs.writeFile('/cache/scan.jpg', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]));
      await fs.writeFile('/cache/text.txt', 'hello');
      const seen: { name: string; type: string; size: number; text: string }[] = [];
      Object.assign(navigator, {
        canShare: (data: ShareData) => (data.files?.length ?? 0) > 0,
        share: async (data: ShareData) => {
          for (const f of data.files ?? []) {
            seen.push({ name: f.name, type: f.type, size: f.size, text: await f.text() });
          }
        },
      });
      await (globalThis as AppGlobal).pdfToolbox.platform.share.shareFiles([
        '/cache/scan.jpg',
        '/cache/text.txt',
      ]);
      return seen;
    });
    expect(shared).toEqual([
      { name: 'scan.jpg', type: 'image/jpeg', size: 4, text: expect.any(String) },
      { name: 'text.txt', type: 'text/plain', size: 5, text: 'hello' },
    ]);
  });
});

test.describe('device', () => {
  test('directories, assets, locale, log, clock and permissions', async ({ page, context }) => {
    const lines: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'log') lines.push(m.text());
    });
    await openApp(page);
    const appConfig = readFileSync('public/assets/config/AppConfig.json', 'utf8');
    const icon = readFileSync('public/icons/icon-192.png');
    const result = await page.evaluate(async () => {
      const p = (globalThis as AppGlobal).pdfToolbox.platform;
      const failure = async (op: () => Promise<unknown>) => {
        try {
          await op();
          return 'no error';
        } catch (e) {
          return (e as Error).message;
        }
      };
      let changes = 0;
      const stop = p.locale.onChange(() => changes++);
      window.dispatchEvent(new Event('languagechange'));
      stop();
      window.dispatchEvent(new Event('languagechange'));
      p.log('日志 line, exactly as given');
      const now = p.now();
      return {
        temporary: await p.dirs.temporary(),
        documents: await p.dirs.documents(),
        downloads: (await p.dirs.downloads()) ?? null,
        root: await p.fs.list('/'),
        configText: await p.assets.loadText('assets/config/AppConfig.json'),
        iconBytes: Array.from(await p.assets.loadBytes('icons/icon-192.png')),
        missingText: await failure(() => p.assets.loadText('assets/config/NoSuchConfig.json')),
        missingBytes: await failure(() => p.assets.loadBytes('assets/fonts/NoSuchFont.ttf')),
        languages: [...p.locale.languages()],
        navigatorLanguages: [...navigator.languages],
        changes,
        nowIsDate: now instanceof Date && Math.abs(now.getTime() - Date.now()) < 5000,
        storage: [await p.permissions.status('storage'), await p.permissions.request('storage')],
        camera: await p.permissions.status('camera'),
      };
    });
    expect(result.temporary).toBe('/cache');
    expect(result.documents).toBe('/documents');
    expect(result.downloads).toBeNull();
    expect(result.root).toEqual(expect.arrayContaining(['cache', 'documents']));
    expect(result.configText).toBe(appConfig);
    expect(Buffer.from(result.iconBytes).equals(icon)).toBe(true);
    expect(result.missingText).toContain('"assets/config/NoSuchConfig.json"');
    expect(result.missingBytes).toContain('"assets/fonts/NoSuchFont.ttf"');
    expect(result.languages).toEqual(result.navigatorLanguages);
    expect(result.languages[0]).toBe('en-US');
    expect(result.changes).toBe(1);
    expect(result.nowIsDate).toBe(true);
    expect(result.storage).toEqual(['granted', 'granted']);
    expect(result.camera).toBe('denied');
    expect(lines.filter((l) => l.includes('exactly as given'))).toEqual([
      '日志 line, exactly as given',
    ]);

    await context.grantPermissions(['camera']);
    expect(
      await page.evaluate(() =>
        (globalThis as AppGlobal).pdfToolbox.platform.permissions.status('camera'),
      ),
    ).toBe('granted');
  });

  test('after the next frame: after a frame callback, and also on a hidden page', async ({
    page,
  }) => {
    await openApp(page);
    const order = await page.evaluate(async () => {
      const p = (globalThis as AppGlobal).pdfToolbox.platform;
      const seen: string[] = [];
      const done = new Promise<void>((resolve) =>
        p.afterNextFrame(() => {
          seen.push('after');
          resolve();
        }),
      );
      requestAnimationFrame(() => seen.push('frame'));
      queueMicrotask(() => seen.push('microtask'));
      seen.push('sync');
      await done;
      return seen;
    });
    expect(order).toEqual(['sync', 'microtask', 'frame', 'after']);

    // Without frames, on the page's own clock: a visible page still runs the callback (within a
    // second), a hidden one, which gets no frames, at once.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 60_000);
    const ran = () => page.evaluate(() => (globalThis as AppGlobal).afterFrame);
    const afterNextFrame = (name: string) =>
      page.evaluate((n) => {
        const g = globalThis as AppGlobal;
        g.afterFrame ??= [];
        g.pdfToolbox.platform.afterNextFrame(() => g.afterFrame?.push(n));
      }, name);
    await page.evaluate(() => {
      window.requestAnimationFrame = () => 0;
    });
    await afterNextFrame('visible');
    await page.clock.runFor(1000);
    expect(await ran()).toEqual(['visible']);
    await page.evaluate(() =>
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true }),
    );
    await afterNextFrame('hidden');
    await page.clock.runFor(100);
    expect(await ran()).toEqual(['visible', 'hidden']);
  });
});

const cameraTest = test.extend({
  launchOptions: [
    async ({ launchOptions }, use) => {
      await use({
        ...launchOptions,
        args: [...(launchOptions.args ?? []), '--use-fake-device-for-media-stream'],
      });
    },
    { scope: 'worker' },
  ],
});

cameraTest.describe('camera permission', () => {
  cameraTest.use({ permissions: ['camera'] });

  cameraTest('asking for the camera opens it once and reports it granted', async ({ page }) => {
    await openApp(page);
    const result = await page.evaluate(async () => {
      const p = (globalThis as AppGlobal).pdfToolbox.platform;
      return [await p.permissions.request('camera'), await p.permissions.status('camera')];
    });
    expect(result).toEqual(['granted', 'granted']);
  });
});

test('asking for the camera where it is refused reports it denied', async ({ page, context }) => {
  await openApp(page);
  await context.clearPermissions();
  const result = await page.evaluate(() =>
    (globalThis as AppGlobal).pdfToolbox.platform.permissions.request('camera'),
  );
  expect(result).toBe('denied');
});
