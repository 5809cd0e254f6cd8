// The one place that knows the tab keys of the configuration ("tab1" ... "tab54"): each key's
// page, icon and options. Titles and labels come from the text tables under the same keys.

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
  return () => (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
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
      sub('tab24', folderIcon, placeholder('Tab_B2_T4')),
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
      sub('tab33', articleIcon, placeholder('Tab_B3_T3')),
      sub('tab34', folderIcon, placeholder('Tab_B3_T4')),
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
      sub('tab43', articleIcon, placeholder('Tab_B4_T3')),
      sub('tab44', folderIcon, placeholder('Tab_B4_T4')),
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
      sub('tab52', outboxIcon, placeholder('Tab_B5_T2')),
      sub('tab53', articleIcon, placeholder('Tab_B5_T3')),
      sub('tab54', folderIcon, placeholder('Tab_B5_T4')),
    ],
  },
];

/** The tab of that key, or undefined for a key that names none of the pages. */
export function tabEntry(key: string): TabEntry | undefined {
  return TABS.find((t) => t.key === key);
}

/** The page key shown alone when the app is not in multi-tab mode. */
export const SINGLE_PAGE_KEY = 'Tab_ONLY_ONE';

/** The page shown alone when the app is not in multi-tab mode. */
export const SinglePage = placeholder(SINGLE_PAGE_KEY);
