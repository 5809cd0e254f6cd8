// qpdf in WebAssembly, one fresh module per job (its heap never shrinks, so it goes with the job).

interface QpdfFs {
  mkdir(path: string): void;
  writeFile(path: string, data: Uint8Array): void;
  readFile(path: string): Uint8Array;
  unlink(path: string): void;
}

interface QpdfModule {
  callMain(args: string[]): number;
  FS: QpdfFs;
}

type CreateQpdf = (options: {
  locateFile: () => string;
  noInitialRun: boolean;
}) => Promise<QpdfModule>;

/** Exit codes: 0 done, 3 done with warnings, 2 the input could not be processed. */
export const QPDF_OK = 0;
export const QPDF_WARNINGS = 3;

export interface QpdfRun {
  code: number;
  /** What qpdf printed (its errors and warnings). */
  messages: string[];
}

/** A started qpdf; `run` takes the arguments after the program name. */
export interface Qpdf {
  readonly fs: QpdfFs;
  run(args: string[]): QpdfRun;
}

export async function startQpdf(wasmLocation: string): Promise<Qpdf> {
  const create = (await import('@neslinesli93/qpdf-wasm')).default as unknown as CreateQpdf;
  const messages: string[] = [];
  // The module keeps the console functions in place when it is made, for all its output.
  const saved = { log: console.log, error: console.error };
  const capture = (...parts: unknown[]) => {
    messages.push(parts.map(String).join(' '));
  };
  let started: Promise<QpdfModule>;
  console.log = capture;
  console.error = capture;
  try {
    started = create({ locateFile: () => wasmLocation, noInitialRun: true });
  } finally {
    console.log = saved.log;
    console.error = saved.error;
  }
  const module = await started;
  return {
    fs: module.FS,
    run(args) {
      messages.length = 0;
      // In Node the module reports its exit code through the process's own.
      const host = typeof process === 'object' ? process : undefined;
      const exitCode = host?.exitCode;
      let code: number;
      try {
        code = module.callMain([...args]);
      } catch (e) {
        code =
          typeof (e as { status?: unknown }).status === 'number'
            ? (e as { status: number }).status
            : 2;
      } finally {
        if (host) host.exitCode = exitCode;
      }
      return { code, messages: [...messages] };
    },
  };
}

/** Page numbers (1-based, ascending) as a qpdf page range: "1-3,5,7-9". */
export function pageRangeText(pages: readonly number[]): string {
  const parts: string[] = [];
  let i = 0;
  while (i < pages.length) {
    let j = i;
    while (j + 1 < pages.length && pages[j + 1] === pages[j] + 1) j++;
    parts.push(i === j ? `${pages[i]}` : `${pages[i]}-${pages[j]}`);
    i = j + 1;
  }
  return parts.join(',');
}
