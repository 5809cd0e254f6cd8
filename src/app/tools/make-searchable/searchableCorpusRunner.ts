// A child process for the corpus test of Make PDF searchable: one corpus file through the tool
// as a user drives it (import, Start; a password prompt is closed unanswered), then one JSON line
// with what the tool told and where its result is.
// node searchableCorpusRunner.mjs <corpus file> <work dir>

import { readdirSync } from 'node:fs';
import { basename } from 'node:path';
import { freshStart } from '../../../../tests/support/platform';
import { AppLocalizationsEn, setActiveLocalizations } from '../../../l10n/AppLocalizations';
import { endRecognition } from '../../../ocr';
import { MakeSearchableState } from './MakeSearchableState';

export interface SearchableCorpusReport {
  file: string;
  notices: string[];
  pageCount?: number;
  pagesWithoutText?: number[];
  /** The result's path, when the tool made one. */
  result?: string;
  /** What the documents directory holds afterwards. */
  documents: string[];
}

async function run(file: string, root: string): Promise<SearchableCorpusReport> {
  const { p, notices } = freshStart({ root });
  setActiveLocalizations(new AppLocalizationsEn());
  const state = new MakeSearchableState({ askPassword: async () => undefined });
  state.start();
  p.fileAnswers.push([{ path: file, name: basename(file) }]);
  await state.pickPdf();
  await state.makeSearchable();
  const report: SearchableCorpusReport = {
    file,
    notices: notices.texts(),
    ...(state.file && {
      pageCount: state.file.pageCount,
      pagesWithoutText: state.file.pagesWithoutText,
    }),
    ...(state.result && { result: state.result.path }),
    documents: readdirSync(await p.dirs.documents()),
  };
  state.stop();
  return report;
}

const [file, root] = process.argv.slice(2);
if (file && root) {
  const report = await run(file, root);
  await endRecognition();
  process.stdout.write(`${JSON.stringify(report)}\n`);
  process.exit(0);
}
