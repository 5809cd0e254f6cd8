// Extra engines that read the text of one file's pages beside the main engine. PDFium spends
// most of a text page's time in its own analysis of the characters (about 0.3 µs a character,
// 0.8 ms a full page): over thousands of pages only more engines, on other cores, go faster.
// Each opens the same file for itself (the file is only read), gets a contiguous share of each
// long range of pages, and ends with the document.

import type { EngineConnection } from './client';
import type { DocId } from './protocol';

/** Ranges shorter than this stay with the main engine. */
const SHARED_FROM_PAGES = 32;

/** Where a document came from, for a helper to open it too. */
export interface DocumentOrigin {
  path: string;
  password?: string;
}

interface Helper {
  connection: EngineConnection;
  doc: DocId;
}

export type PageTexts = (from: number, to: number) => Promise<string[]>;

export class TextHelpers {
  /** The helpers started, each once it has opened the file; undefined once it failed or ended. */
  private helpers: Promise<Helper | undefined>[] = [];
  private readonly open = new Set<Helper>();
  private started = false;
  private ended = false;
  /** Time this document's text requests have taken so far. */
  private spentMs = 0;

  /**
   * `count` helpers at most, started once the document's text requests have taken `afterMs`
   * (quick documents never start them).
   */
  constructor(
    private readonly origin: DocumentOrigin,
    private readonly connect: () => EngineConnection,
    private readonly count: number,
    private readonly afterMs: number,
  ) {}

  /**
   * The texts of pages `from` to `to`: the first share by `main` (the document's own engine),
   * one share for each helper started (once it is ready). A helper that fails to start or to
   * answer ends, and its share goes to `main`.
   */
  async pageTexts(from: number, to: number, main: PageTexts): Promise<string[]> {
    const helpers = this.ended || to - from + 1 < SHARED_FROM_PAGES ? [] : this.helpers;
    const shares = splitRange(from, to, helpers.length + 1);
    const started = performance.now();
    try {
      const texts = await Promise.all(
        shares.map((share, i) =>
          i === 0
            ? main(share.from, share.to)
            : this.helperTexts(i - 1, share.from, share.to, main),
        ),
      );
      return texts.flat();
    } finally {
      this.spentMs += performance.now() - started;
      if (this.spentMs >= this.afterMs) this.start();
    }
  }

  /** Bytes of WebAssembly memory the helpers hold. */
  async memory(): Promise<number> {
    const sizes = await Promise.all(
      [...this.open].map((h) => h.connection.request('engineMemory', {}, []).catch(() => 0)),
    );
    return sizes.reduce((a, b) => a + b, 0);
  }

  /** Ends every helper, also those still starting. */
  end(): void {
    this.ended = true;
    for (const h of this.open) h.connection.end();
    this.open.clear();
    this.helpers = [];
  }

  private start(): void {
    if (this.started || this.ended) return;
    this.started = true;
    const args: { path: string; password?: string } = { path: this.origin.path };
    if (this.origin.password !== undefined) args.password = this.origin.password;
    for (let i = 0; i < this.count; i++) {
      const connection = this.connect();
      this.helpers.push(
        connection.request('openFile', args, []).then(
          ({ doc }) => {
            if (this.ended) {
              connection.end();
              return undefined;
            }
            const helper = { connection, doc };
            this.open.add(helper);
            return helper;
          },
          // The main engine opened the file: it can do without this helper.
          () => {
            connection.end();
            return undefined;
          },
        ),
      );
    }
  }

  private async helperTexts(
    index: number,
    from: number,
    to: number,
    main: PageTexts,
  ): Promise<string[]> {
    const helper = await this.helpers[index];
    if (helper && this.open.has(helper)) {
      try {
        const args = { doc: helper.doc, from, to };
        return await helper.connection.request('extractTextPages', args, []);
      } catch {
        this.open.delete(helper);
        helper.connection.end();
        this.helpers[index] = Promise.resolve(undefined);
      }
    }
    return main(from, to);
  }
}

/** `from`..`to` in `parts` contiguous shares of nearly equal length, in order. */
export function splitRange(
  from: number,
  to: number,
  parts: number,
): { from: number; to: number }[] {
  const pages = to - from + 1;
  const n = Math.max(1, Math.min(parts, pages));
  const shares: { from: number; to: number }[] = [];
  let at = from;
  for (let i = 0; i < n; i++) {
    const length = Math.floor(pages / n) + (i < pages % n ? 1 : 0);
    shares.push({ from: at, to: at + length - 1 });
    at += length;
  }
  return shares;
}
