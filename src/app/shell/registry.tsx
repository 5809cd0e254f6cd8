// The one place that knows the tab keys of the configuration ("tab1" ... "tab54"): each key's
// page, icon, options, title and label.

import ArticleIcon from '@mui/icons-material/Article';
import ChangeCircleSharpIcon from '@mui/icons-material/ChangeCircleSharp';
import DeleteIcon from '@mui/icons-material/Delete';
import EditOffRoundedIcon from '@mui/icons-material/EditOffRounded';
import FolderIcon from '@mui/icons-material/Folder';
import ImageRoundedIcon from '@mui/icons-material/ImageRounded';
import MenuBookIcon from '@mui/icons-material/MenuBook';
import MenuBookSharpIcon from '@mui/icons-material/MenuBookSharp';
import OutboxIcon from '@mui/icons-material/Outbox';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import PrivacyTipIcon from '@mui/icons-material/PrivacyTip';
import SafetyCheckIcon from '@mui/icons-material/SafetyCheck';
import { type ComponentType, lazy, type ReactElement, Suspense } from 'react';
import { type AppLocalizations, pickText, type TextRow } from '../../l10n/AppLocalizations';
import { CenteredText } from '../ui/CenteredText';

export interface SubTabEntry {
  key: string;
  icon: () => ReactElement;
  page: ComponentType;
}

export interface TabEntry {
  key: string;
  /** The icon in the bottom navigation bar. */
  icon: () => ReactElement;
  /** The tab's own sub-tabs in key order; configuration decides which are shown. */
  subTabs: readonly SubTabEntry[];
  /** The app-bar button that opens a file in the reader, while the first sub-tab is selected. */
  fileOpenAction?: boolean;
  /** Show the app bar even when the title is empty. */
  alwaysAppBar?: boolean;
}

/**
 * A tool page loaded on demand, so the home screen's script stays small; the page is made as soon
 * as its code arrives and then lives like any other.
 */
function toolPage<M>(load: () => Promise<M>, pick: (m: M) => ComponentType): ComponentType {
  const Page = lazy(() => load().then((m) => ({ default: pick(m) })));
  toolPageLoaders.push(load);
  return () => (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
}

/** Every tool page's code loader, for loading them in the background. */
const toolPageLoaders: (() => Promise<unknown>)[] = [];

/**
 * Loads the code of every tool page once the browser is idle after the first page is up, so a
 * later switch to a tool shows it at once (the service worker keeps the files for offline use).
 */
export function preloadToolPagesWhenIdle(): void {
  const run = () => {
    for (const load of toolPageLoaders) void load().catch(() => undefined);
  };
  // A pause first: the start-up's own loads (the agreement, the reader's file) go before these.
  setTimeout(() => {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 5000 });
    else run();
  }, 3000);
}

/** A free slot: a page whose whole content is its name. */
const placeholder = (text: string) => () => <CenteredText>{text}</CenteredText>;

const sub = (key: string, icon: () => ReactElement, page: ComponentType): SubTabEntry => ({
  key,
  icon,
  page,
});

const articleIcon = () => <ArticleIcon />;
const folderIcon = () => <FolderIcon />;
const pdfIcon = () => <PictureAsPdfIcon />;
const deleteIcon = () => <DeleteIcon />;
const outboxIcon = () => <OutboxIcon />;

export const TABS: readonly TabEntry[] = [
  {
    key: 'tab1',
    icon: () => <MenuBookSharpIcon />,
    fileOpenAction: true,
    subTabs: [
      sub(
        'tab11',
        () => <MenuBookIcon />,
        toolPage(
          () => import('../tools/reader/ReaderView'),
          (m) => m.ReaderView,
        ),
      ),
      sub(
        'tab12',
        pdfIcon,
        toolPage(
          () => import('../tools/bookshelf/BookshelfView'),
          (m) => m.BookshelfView,
        ),
      ),
      sub('tab13', articleIcon, placeholder('Tab_B1_T3')),
      sub('tab14', folderIcon, placeholder('Tab_B1_T4')),
    ],
  },
  {
    key: 'tab2',
    icon: () => <ChangeCircleSharpIcon />,
    subTabs: [
      sub(
        'tab21',
        () => <ImageRoundedIcon />,
        toolPage(
          () => import('../tools/images-to-pdf/ImagesToPdfView'),
          (m) => m.ImagesToPdfView,
        ),
      ),
      sub(
        'tab22',
        pdfIcon,
        toolPage(
          () => import('../tools/pdf-to-images/PdfToImagesView'),
          (m) => m.PdfToImagesView,
        ),
      ),
      sub(
        'tab23',
        articleIcon,
        toolPage(
          () => import('../tools/pdf-to-text/PdfToTextView'),
          (m) => m.PdfToTextView,
        ),
      ),
      sub(
        'tab24',
        folderIcon,
        toolPage(
          () => import('../tools/compress-pdf/CompressPdfView'),
          (m) => m.CompressPdfView,
        ),
      ),
    ],
  },
  {
    key: 'tab3',
    icon: () => <PrivacyTipIcon />,
    subTabs: [
      sub(
        'tab31',
        () => <SafetyCheckIcon />,
        toolPage(
          () => import('../tools/watermark/WatermarkView'),
          (m) => m.WatermarkView,
        ),
      ),
      sub(
        'tab32',
        pdfIcon,
        toolPage(
          () => import('../tools/encryption/EncryptionView'),
          (m) => m.EncryptionView,
        ),
      ),
      sub(
        'tab33',
        articleIcon,
        toolPage(
          () => import('../tools/remove-password/RemovePasswordView'),
          (m) => m.RemovePasswordView,
        ),
      ),
      sub(
        'tab34',
        folderIcon,
        toolPage(
          () => import('../tools/sign-pdf/SignPdfView'),
          (m) => m.SignPdfView,
        ),
      ),
    ],
  },
  {
    key: 'tab4',
    icon: () => <EditOffRoundedIcon />,
    subTabs: [
      sub(
        'tab41',
        deleteIcon,
        toolPage(
          () => import('../tools/delete-pages/DeletePagesView'),
          (m) => m.DeletePagesView,
        ),
      ),
      sub(
        'tab42',
        outboxIcon,
        toolPage(
          () => import('../tools/extract-pages/ExtractPagesView'),
          (m) => m.ExtractPagesView,
        ),
      ),
      sub(
        'tab43',
        articleIcon,
        toolPage(
          () => import('../tools/organize-pages/OrganizePagesView'),
          (m) => m.OrganizePagesView,
        ),
      ),
      sub(
        'tab44',
        folderIcon,
        toolPage(
          () => import('../tools/merge-pdfs/MergePdfsView'),
          (m) => m.MergePdfsView,
        ),
      ),
    ],
  },
  {
    key: 'tab5',
    icon: () => <EditOffRoundedIcon />,
    alwaysAppBar: true,
    subTabs: [
      sub(
        'tab51',
        deleteIcon,
        toolPage(
          () => import('../tools/scan/ScanToPdfView'),
          (m) => m.ScanToPdfView,
        ),
      ),
      sub(
        'tab52',
        outboxIcon,
        toolPage(
          () => import('../tools/make-searchable/MakeSearchableView'),
          (m) => m.MakeSearchableView,
        ),
      ),
      sub('tab53', articleIcon, placeholder('Tab_B5_T3')),
      sub('tab54', folderIcon, placeholder('Tab_B5_T4')),
    ],
  },
];

/** The tab of that key, or undefined for a key that names none of the pages. */
export function tabEntry(key: string): TabEntry | undefined {
  return TABS.find((t) => t.key === key);
}

/** Where the reader lives: its tab and sub-tab (openInReader switches there). */
export const READER_PAGE = { tabKey: 'tab1', subTabKey: 'tab11' } as const;

/** The page key shown alone when the app is not in multi-tab mode. */
export const SINGLE_PAGE_KEY = 'Tab_ONLY_ONE';

/** The page shown alone when the app is not in multi-tab mode. */
export const SinglePage = placeholder(SINGLE_PAGE_KEY);

// Titles (app bars) and names (tab labels) by key: zh, ja, en.

type Rows = Readonly<Record<string, readonly [zh: string, ja: string, en: string]>>;

const TITLES: Rows = {
  tab1: ['PDF阅读', 'PDF閲覧', 'Reading'],
  tab2: ['PDF转换', 'PDF変換', 'PDF Conversion'],
  tab3: ['PDF保护', 'PDF保護', 'PDF Protection'],
  tab4: ['PDF编辑', 'PDF編集', 'PDF Editor'],
  tab5: ['PDF扫描', 'PDFスキャン', 'PDF Scan'],
  tab11: ['tab11Title', 'PDF閲覧', 'tab11Title'],
  tab12: ['tab12Title', '本棚', 'tab12Title'],
  tab13: ['tab13Title', 'tab13Title', 'tab13Title'],
  tab14: ['tab14Title', 'tab14Title', 'tab14Title'],
  tab21: ['tab21Title', '画像からPDF', 'tab21Title'],
  tab22: ['tab22Title', 'PDFから画像', 'tab22Title'],
  tab23: ['tab23Title', 'PDFからテキスト', 'tab23Title'],
  tab24: ['压缩PDF', 'PDF圧縮', 'Compress PDF'],
  tab31: ['tab31Title', '透かし追加', 'tab31Title'],
  tab32: ['tab32Title', 'PDF暗号化', 'tab32Title'],
  tab33: ['移除密码', 'パスワード解除', 'Remove Password'],
  tab34: ['签名', '署名', 'Sign'],
  tab41: ['tab41Title', 'ページ削除', 'tab41Title'],
  tab42: ['tab42Title', 'ページ抽出', 'tab42Title'],
  tab43: ['整理页面', 'ページ整理', 'Organize Pages'],
  tab44: ['合并PDF', 'PDF結合', 'Merge PDFs'],
};

const NAMES: Rows = {
  tab1: ['阅读', '読書', 'Reading'],
  tab2: ['转换', '変換', 'Convert'],
  tab3: ['保护', '保護', 'Protect'],
  tab4: ['编辑', '編集', 'Editor'],
  tab5: ['扫描', 'スキャン', 'Scan'],
  tab11: ['PDF阅读', 'PDF閲覧', 'Reading'],
  tab12: ['书架', '本棚', 'BookShelf'],
  tab13: ['tab13Name', 'tab13Name', 'tab13Name'],
  tab14: ['tab14Name', 'tab14Name', 'tab14Name'],
  tab21: ['图片转PDF', '画像からPDF', 'Images to PDF'],
  tab22: ['PDF转图片', 'PDFから画像', 'Pdf to Img'],
  tab23: ['PDF转文字', 'PDFからテキスト', 'Pdf to Text'],
  tab24: ['压缩PDF', 'PDF圧縮', 'Compress PDF'],
  tab31: ['加水印', '透かし追加', 'Add watermark'],
  tab32: ['PDF加密', 'PDF暗号化', 'Add password'],
  tab33: ['移除密码', 'パスワード解除', 'Remove password'],
  tab34: ['签名', '署名', 'Sign'],
  tab41: ['删除页面', 'ページ削除', 'Delete Pages'],
  tab42: ['提取页面', 'ページ抽出', 'Extract Pages'],
  tab43: ['整理页面', 'ページ整理', 'Organize Pages'],
  tab44: ['合并PDF', 'PDF結合', 'Merge PDFs'],
  tab51: ['扫描转PDF', 'スキャンしてPDF', 'Scan to PDF'],
  tab52: ['PDF文字识别', '検索可能なPDFにする', 'Make PDF searchable'],
  tab53: ['tab53Name', 'tab53Name', 'tab53Name'],
  tab54: ['tab54Name', 'tab54Name', 'tab54Name'],
};

function lookup(rows: Rows, key: string, set: AppLocalizations | undefined): string {
  const r = Object.hasOwn(rows, key) ? rows[key] : undefined;
  if (!r) return key;
  const row: TextRow = { zh: r[0], ja: r[1], en: r[2], fallback: key };
  return pickText(row, set);
}

/** The title of a tab page or sub-tab page in the active language; a key without one gives itself. */
export function tabTitle(set: AppLocalizations | undefined, key: string): string {
  return lookup(TITLES, key, set);
}

/** The label of a tab or sub-tab in the active language; a key without one gives itself. */
export function tabName(set: AppLocalizations | undefined, key: string): string {
  return lookup(NAMES, key, set);
}
