// Files other apps hand the app. Shared files arrive through the service worker, which keeps
// them in the inbox and opens the app at `?share=<id>`: the "Open with" sheet then offers the
// tools for them. PDFs opened with the app arrive in the launch queue and open in the reader.

import { activeLocalizations, pickText, tr } from '../../l10n/AppLocalizations';
import { joinPath, platform } from '../../platform';
import { DialogState, dialogs, dialogView } from '../state/dialogs';
import { failureText, storageFullText } from '../state/failures';
import { notices } from '../state/notices';
import { openWithTexts as T } from '../ui/openWithTexts';
import {
  INBOX_FOLDER,
  incomingFileKind,
  isArrivalId,
  keepInInbox,
  newArrivalId,
  SHARE_FAILED_PARAM,
  type ShareFailure,
  shareFailureIn,
} from './inbox';
import {
  type FileKind,
  isToolShown,
  openInTool,
  showTool,
  startToolOf,
  type ToolTarget,
  toolsFor,
} from './openInTool';
import { READER_PAGE } from './registry';

/** A received file as stored. */
export interface IncomingFile {
  path: string;
  name: string;
  kind: FileKind;
}

/** One group of the sheet: the files of a kind and the tools that take them. */
export interface OpenWithGroup {
  kind: FileKind;
  files: IncomingFile[];
  tools: ToolTarget[];
}

/** What the user chose on the sheet. */
export interface OpenWithChoice {
  key: string;
  paths: string[];
}

/** The received files the app can open (PDFs and images), by name; others are left out. */
export async function listArrival(id: string): Promise<IncomingFile[]> {
  const folder = joinPath(joinPath(await platform().dirs.temporary(), INBOX_FOLDER), id);
  const files: IncomingFile[] = [];
  for (const name of (await platform().fs.list(folder)).sort()) {
    const kind = incomingFileKind(name);
    if (kind !== undefined) files.push({ path: joinPath(folder, name), name, kind });
  }
  return files;
}

/** The sheet's groups: PDFs first, then images; a kind with no files has no group. */
export function openWithGroups(files: readonly IncomingFile[]): OpenWithGroup[] {
  const groups: OpenWithGroup[] = [];
  for (const kind of ['pdf', 'image'] as const) {
    const ofKind = files.filter((f) => f.kind === kind);
    // Only the tools this installation shows are offered.
    const tools = toolsFor(kind).filter((t) => isToolShown(t.key));
    if (ofKind.length > 0) groups.push({ kind, files: ofKind, tools });
  }
  return groups;
}

/** The "Open with" sheet: the received files and, for each kind among them, the tools to use. */
export class OpenWithDialog extends DialogState<OpenWithChoice> {
  readonly view = dialogView<OpenWithDialog>(() =>
    import('../ui/OpenWithSheet').then((m) => m.OpenWithSheet),
  );
  readonly groups: OpenWithGroup[];

  constructor(readonly files: readonly IncomingFile[]) {
    super();
    this.groups = openWithGroups(files);
  }

  /** Opens the group's files in the tool. */
  choose(group: OpenWithGroup, key: string): void {
    this.close({ key, paths: group.files.map((f) => f.path) });
  }

  /** Closes the sheet; the files stay in the inbox until the day-old clean-up. */
  cancel(): void {
    this.close();
  }
}

/**
 * Shows the sheet for the arrival and opens the chosen tool on its files; `failure` says that the
 * service worker could not keep every file (told first, then what was kept is offered).
 */
export async function offerArrival(id: string, failure?: ShareFailure): Promise<void> {
  if (failure !== undefined) {
    const why = failure === 'full' ? `: ${pickText(storageFullText, activeLocalizations())}` : '';
    notices().show(`${tr(T.notAllKept)}${why}`, { app: true });
  }
  let files: IncomingFile[];
  try {
    files = await listArrival(id);
  } catch (e) {
    notices().show(`${tr(T.notOpened)}: ${failureText(e)}`, { app: true });
    return;
  }
  if (files.length === 0) {
    if (failure === undefined) notices().show(tr(T.nothingReceived), { app: true });
    return;
  }
  const choice = await dialogs().open(new OpenWithDialog(files));
  if (choice) openInTool(choice.key, choice.paths);
}

/**
 * The arrival the start address names (`?share=<id>`), if any. The parameter leaves the address,
 * so a reload does not offer the files again; other parameters stay.
 */
export function takeStartArrival(): { id: string; failure?: ShareFailure } | undefined {
  if (typeof location === 'undefined' || typeof history === 'undefined') return undefined;
  const url = new URL(location.href);
  const id = url.searchParams.get('share');
  if (id === null) return undefined;
  const failure = shareFailureIn(url.searchParams);
  url.searchParams.delete('share');
  url.searchParams.delete(SHARE_FAILED_PARAM);
  history.replaceState(history.state, '', url.href);
  if (!isArrivalId(id)) return undefined;
  return failure === undefined ? { id } : { id, failure };
}

/** The launch queue's parameters as Chromium gives them (not yet in the DOM's types). */
interface LaunchParams {
  files?: readonly { getFile(): Promise<File> }[];
  /** The address launched: a shortcut's or a share's, when the open window is reused. */
  targetURL?: string;
}

interface LaunchQueue {
  setConsumer(consumer: (params: LaunchParams) => void | Promise<void>): void;
}

/** Arrivals already offered: a cold start sees its share both in its address and its launch. */
const offeredArrivals = new Set<string>();

function offerOnce(id: string, failure?: ShareFailure): Promise<void> {
  if (offeredArrivals.has(id)) return Promise.resolve();
  offeredArrivals.add(id);
  return offerArrival(id, failure);
}

/**
 * What a launch into the open window asks for by its address alone (the window is reused: its
 * work stays): a share's "Open with" sheet, or a shortcut's tool.
 */
async function followLaunchedAddress(targetURL: string | undefined): Promise<void> {
  if (targetURL === undefined) return;
  let url: URL;
  try {
    url = new URL(targetURL);
  } catch {
    return;
  }
  const id = url.searchParams.get('share');
  if (id !== null && isArrivalId(id)) {
    return offerOnce(id, shareFailureIn(url.searchParams));
  }
  const { key } = startToolOf(url.href);
  if (key !== undefined) showTool(key);
}

/**
 * Keeps the launched PDFs in the inbox and opens the first in the reader; a launch without
 * files follows its address.
 */
export async function openLaunchedFiles(params: LaunchParams): Promise<void> {
  const handles = params.files ?? [];
  if (handles.length === 0) return followLaunchedAddress(params.targetURL);
  try {
    const files = await Promise.all(handles.map((h) => h.getFile()));
    const pdfs = files.filter((f) => incomingFileKind(f.name) === 'pdf');
    if (pdfs.length === 0) {
      notices().show(tr(T.nothingReceived), { app: true });
      return;
    }
    const paths = await keepInInbox(newArrivalId(), pdfs);
    openInTool(READER_PAGE.subTabKey, paths);
  } catch (e) {
    notices().show(`${tr(T.notOpened)}: ${failureText(e)}`, { app: true });
  }
}

/** Starts taking files from other apps: the start address's share and the launch queue. */
export function receiveIncomingFiles(): void {
  const queue = (globalThis as { launchQueue?: LaunchQueue }).launchQueue;
  queue?.setConsumer((params) => openLaunchedFiles(params));
  const arrival = takeStartArrival();
  if (arrival !== undefined) void offerOnce(arrival.id, arrival.failure);
}
