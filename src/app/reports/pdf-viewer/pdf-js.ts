import type * as PdfJs from 'pdfjs-dist';
import type * as PdfJsViewer from 'pdfjs-dist/web/pdf_viewer.mjs';

export interface PdfJsModules {
  readonly pdfjs: typeof PdfJs;
  readonly viewer: typeof PdfJsViewer;
}

let loading: Promise<PdfJsModules> | null = null;

/** pdf.js and its viewer, fetched with the first report shown; one worker serves every document. */
export function loadPdfJs(): Promise<PdfJsModules> {
  loading ??= load().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

async function load(): Promise<PdfJsModules> {
  const pdfjs = await import('pdfjs-dist');
  // The viewer module takes the library from this global when it is first evaluated.
  (globalThis as { pdfjsLib?: typeof PdfJs }).pdfjsLib = pdfjs;
  pdfjs.GlobalWorkerOptions.workerPort ??= new Worker(new URL('./pdf.worker', import.meta.url), {
    type: 'module',
  });
  const viewer = await import('pdfjs-dist/web/pdf_viewer.mjs');
  return { pdfjs, viewer };
}
