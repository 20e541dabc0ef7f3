import {
  Component,
  ElementRef,
  OnDestroy,
  ViewEncapsulation,
  afterRenderEffect,
  input,
  viewChild,
} from '@angular/core';
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';
import type { PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';

import { PdfJsModules, loadPdfJs } from './pdf-js';

/**
 * Shows a PDF from its bytes with pdf.js's page viewer: pages scroll, fit the screen and carry a
 * text layer, and there is no toolbar of its own.
 */
@Component({
  selector: 'app-pdf-viewer',
  template: `<div #container class="pdf-viewer-container"><div class="pdfViewer"></div></div>`,
  styleUrl: './pdf-viewer.component.scss',
  // pdf.js builds the pages itself, so the styles cannot be scoped to this template.
  encapsulation: ViewEncapsulation.None,
})
export class PdfViewerComponent implements OnDestroy {
  readonly data = input.required<Blob>();

  private readonly container = viewChild.required<ElementRef<HTMLDivElement>>('container');
  private viewer: PDFViewer | null = null;
  private loadingTask: PDFDocumentLoadingTask | null = null;
  private resizes: ResizeObserver | null = null;
  /** Counts the documents asked for, so a slow earlier one never replaces a later one. */
  private shown = 0;
  private destroyed = false;

  constructor() {
    afterRenderEffect(() => void this.show(this.data()));
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.resizes?.disconnect();
    void this.loadingTask?.destroy();
  }

  private async show(data: Blob): Promise<void> {
    const request = ++this.shown;
    const [modules, bytes] = await Promise.all([loadPdfJs(), data.arrayBuffer()]);
    if (this.destroyed || request !== this.shown) return;
    const viewer = (this.viewer ??= this.createViewer(modules));
    void this.loadingTask?.destroy();
    const task = modules.pdfjs.getDocument({ data: new Uint8Array(bytes) });
    this.loadingTask = task;
    const pdf = await task.promise;
    if (this.destroyed || request !== this.shown) return;
    viewer.setDocument(pdf);
  }

  private createViewer({ pdfjs, viewer: pdfjsViewer }: PdfJsModules): PDFViewer {
    const container = this.container().nativeElement;
    const eventBus = new pdfjsViewer.EventBus();
    const linkService = new pdfjsViewer.PDFLinkService({ eventBus });
    const viewer = new pdfjsViewer.PDFViewer({
      container,
      eventBus,
      linkService,
      annotationMode: pdfjs.AnnotationMode.DISABLE,
      annotationEditorMode: pdfjs.AnnotationEditorType.DISABLE,
    });
    linkService.setViewer(viewer);
    // "auto" fits the page width on a phone and stops growing on a wide screen.
    const fitPage = () => (viewer.currentScaleValue = 'auto');
    eventBus.on('pagesinit', fitPage);
    this.resizes = new ResizeObserver(() => {
      if (viewer.pagesCount > 0) fitPage();
    });
    this.resizes.observe(container);
    return viewer;
  }
}
