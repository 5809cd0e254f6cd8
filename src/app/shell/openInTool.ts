// Sending stored files to a tool from elsewhere in the app (another tool's result, a file shared
// from another app, a start address): the shell selects the tool's tab and sub-tab, and the tool
// imports the files as if they were picked there. A tool's code loads on demand, so a request
// made before it is up waits here until it registers.

import { TabConfig } from '../../config/TabConfig';
import { activeLocalizations } from '../../l10n/AppLocalizations';
import { TABS, tabName } from './registry';

export type FileKind = 'pdf' | 'image';

/** A tool that takes files of a kind, one or several at a time. */
export interface ToolTarget {
  key: string;
  kind: FileKind;
  multiple: boolean;
}

/** The tools that take files, named by their folder; each registers its receiver under it. */
export type FileTool =
  | 'reader'
  | 'bookshelf'
  | 'images-to-pdf'
  | 'pdf-to-images'
  | 'pdf-to-text'
  | 'compress-pdf'
  | 'watermark'
  | 'encryption'
  | 'remove-password'
  | 'sign-pdf'
  | 'delete-pages'
  | 'extract-pages'
  | 'organize-pages'
  | 'merge-pdfs'
  | 'make-searchable';

/** Files for a tool; a password travels with them in memory only (the reader's hand-over). */
export interface ToolFileRequest {
  paths: string[];
  password?: string;
}

type Receiver = (request: ToolFileRequest) => void;

interface FileToolEntry extends ToolTarget {
  tool: FileTool;
}

const entry = (key: string, tool: FileTool, kind: FileKind, multiple = false): FileToolEntry => ({
  key,
  tool,
  kind,
  multiple,
});

/** Every tool that takes files, in the order of the tabs. */
const FILE_TOOLS: readonly FileToolEntry[] = [
  entry('tab11', 'reader', 'pdf'),
  entry('tab12', 'bookshelf', 'pdf', true),
  entry('tab21', 'images-to-pdf', 'image', true),
  entry('tab22', 'pdf-to-images', 'pdf'),
  entry('tab23', 'pdf-to-text', 'pdf'),
  entry('tab24', 'compress-pdf', 'pdf'),
  entry('tab31', 'watermark', 'pdf'),
  entry('tab32', 'encryption', 'pdf'),
  entry('tab33', 'remove-password', 'pdf'),
  entry('tab34', 'sign-pdf', 'pdf'),
  entry('tab41', 'delete-pages', 'pdf'),
  entry('tab42', 'extract-pages', 'pdf'),
  entry('tab43', 'organize-pages', 'pdf'),
  entry('tab44', 'merge-pdfs', 'pdf', true),
  entry('tab52', 'make-searchable', 'pdf'),
];

const receivers = new Map<FileTool, Receiver>();
const pending = new Map<FileTool, ToolFileRequest>();
const showListeners = new Set<(key: string) => void>();
/** The tool asked to be shown, until a tab page holding it has brought it to the front. */
let requestedKey: string | undefined;

/** The tools that take files of the kind. */
export function toolsFor(kind: FileKind): ToolTarget[] {
  return FILE_TOOLS.filter((t) => t.kind === kind).map(({ key, kind, multiple }) => ({
    key,
    kind,
    multiple,
  }));
}

/**
 * Whether the tab configuration shows the tool's tab and sub-tab (every tool while the
 * configuration is not loaded yet).
 */
export function isToolShown(key: string): boolean {
  const tab = tabKeyOfTool(key);
  if (tab === undefined) return false;
  try {
    const config = TabConfig.instance;
    return config.isTabVisible(tab) && config.isSubTabVisible(tab, key);
  } catch {
    return true;
  }
}

/** Whether the key names one of the tools (a sub-tab page). */
export function isToolKey(key: string): boolean {
  return TABS.some((t) => t.subTabs.some((s) => s.key === key));
}

/** The key of the tab page holding the tool, or undefined for an unknown key. */
export function tabKeyOfTool(key: string): string | undefined {
  return TABS.find((t) => t.subTabs.some((s) => s.key === key))?.key;
}

/** The tool's shown name in the current language. */
export function toolNameOf(key: string): string {
  return tabName(activeLocalizations(), key);
}

/**
 * Selects the tool's tab and sub-tab and hands it the files (stored paths of the app's file
 * system) as if they were picked there; a tool taking one file gets the first. A request made
 * before the tool is up waits for it. An unknown key does nothing.
 */
export function openInTool(key: string, paths: string[]): void {
  const target = FILE_TOOLS.find((t) => t.key === key);
  if (target === undefined) {
    showTool(key);
    return;
  }
  if (paths.length > 0) sendToTool(target.tool, { paths: target.multiple ? paths : [paths[0]] });
  else showTool(key);
}

/** Selects the tool's tab and sub-tab, without files. An unknown key does nothing. */
export function showTool(key: string): void {
  if (!isToolKey(key)) return;
  requestedKey = key;
  for (const show of [...showListeners]) show(key);
}

/** Hands the request to the tool (waiting for it when it is not up) and shows the tool. */
export function sendToTool(tool: FileTool, request: ToolFileRequest): void {
  const target = FILE_TOOLS.find((t) => t.tool === tool);
  if (target === undefined) return;
  pending.set(tool, request);
  showTool(target.key);
  deliverPending(tool);
}

function deliverPending(tool: FileTool): void {
  const receiver = receivers.get(tool);
  const request = pending.get(tool);
  if (!receiver || !request) return;
  pending.delete(tool);
  receiver(request);
}

/**
 * The address the app was started at names a tool (`?tool=<key>`): it is shown, and the
 * parameter leaves the address so that a reload does not repeat it. Other parameters stay.
 */
export function showToolOfStartAddress(): void {
  if (typeof location === 'undefined' || typeof history === 'undefined') return;
  const { key, address } = startToolOf(location.href);
  if (address !== location.href) history.replaceState(history.state, '', address);
  if (key !== undefined) showTool(key);
}

/** The tool key an address asks for (undefined for none or an unknown one), and the address without it. */
export function startToolOf(href: string): { key: string | undefined; address: string } {
  const url = new URL(href);
  const asked = url.searchParams.get('tool');
  if (asked === null) return { key: undefined, address: href };
  url.searchParams.delete('tool');
  return { key: isToolKey(asked) ? asked : undefined, address: url.href };
}

/** The two ends of a request: the shell that switches pages and the tools that take files. */
export const toolFileRequests = {
  /**
   * The tool takes its requests from now on; one that waited arrives at once. Gives the function
   * that unregisters it.
   */
  receive(tool: FileTool, fn: Receiver): () => void {
    receivers.set(tool, fn);
    deliverPending(tool);
    return () => {
      if (receivers.get(tool) === fn) receivers.delete(tool);
    };
  },
  /** Whether the tool of that key takes requests now. */
  isReceiving(key: string): boolean {
    const target = FILE_TOOLS.find((t) => t.key === key);
    return target !== undefined && receivers.has(target.tool);
  },
  /** Whether a request waits for the tool to come up. */
  hasPending(tool: FileTool): boolean {
    return pending.has(tool);
  },
  /** The tool last asked to be shown, while no tab page has brought it to the front. */
  requestedTool(): string | undefined {
    return requestedKey;
  },
  /** A tab page brought the tool to the front: the request to show it is done. */
  toolShown(key: string): void {
    if (requestedKey === key) requestedKey = undefined;
  },
  /** Told at every request with the tool's key, so the shell can select its tab and sub-tab. */
  onShowTool(fn: (key: string) => void): () => void {
    showListeners.add(fn);
    return () => showListeners.delete(fn);
  },
  /** Forgets receivers, waiting requests and listeners (tests). */
  reset(): void {
    receivers.clear();
    pending.clear();
    showListeners.clear();
    requestedKey = undefined;
  },
};
