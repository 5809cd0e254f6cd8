import { type ComponentType, lazy, Suspense } from 'react';
import {
  tab13,
  tab14,
  tab24,
  tab33,
  tab34,
  tab43,
  tab44,
  tab52,
  tab53,
  tab54,
} from './placeholders';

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

const editing = () => import('../tools/page-range/PageRangeToolView');
const reading = () => import('../tools/reader/ReaderView');
const imagesToPdf = () => import('../tools/images-to-pdf/ImagesToPdfView');
const scanToPdf = () => import('../tools/scan/ScanToPdfView');
const pdfToImages = () => import('../tools/pdf-to-images/PdfToImagesView');
const pdfToText = () => import('../tools/pdf-to-text/PdfToTextView');
const protection = () => import('../tools/watermark/WatermarkView');

/** The page of every sub-tab key. */
export const SUB_TAB_PAGES: Readonly<Record<string, ComponentType>> = {
  tab11: toolPage(reading, (m) => m.tab11),
  tab12: toolPage(reading, (m) => m.tab12),
  tab13,
  tab14,
  tab21: toolPage(imagesToPdf, (m) => m.tab21),
  tab22: toolPage(pdfToImages, (m) => m.tab22),
  tab23: toolPage(pdfToText, (m) => m.tab23),
  tab24,
  tab31: toolPage(protection, (m) => m.tab31),
  tab32: toolPage(protection, (m) => m.tab32),
  tab33,
  tab34,
  tab41: toolPage(editing, (m) => m.tab41),
  tab42: toolPage(editing, (m) => m.tab42),
  tab43,
  tab44,
  tab51: toolPage(scanToPdf, (m) => m.tab51),
  tab52,
  tab53,
  tab54,
};
