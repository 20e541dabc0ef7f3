import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  ViewEncapsulation,
  afterRenderEffect,
  input,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { add, remove } from 'ionicons/icons';
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';
import type { PDFViewer } from 'pdfjs-dist/web/pdf_viewer.mjs';

import { PdfJsModules, loadPdfJs } from './pdf-js';

/** How far one tap on a zoom button goes, and how far zooming may go either way. */
const ZOOM_STEP = 1.25;
const MIN_SCALE = 0.25;
const MAX_SCALE = 8;

/**
 * Shows a PDF from its bytes with pdf.js's page viewer: pages scroll, open fitted to the width
 * and carry a text layer. There is no toolbar of its own, only two zoom buttons; two fingers
 * zoom too.
 */
@Component({
  selector: 'app-pdf-viewer',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonIcon],
  template: `
    <div
      #container
      class="pdf-viewer-container"
      (touchstart)="pinchStart($event)"
      (touchmove)="pinchMove($event)"
      (touchend)="pinchEnd($event)"
    >
      <div class="pdfViewer"></div>
    </div>
    <div class="pdf-zoom">
      <ion-button shape="round" aria-label="Zoom out" (click)="zoomBy(1 / zoomStep)">
        <ion-icon slot="icon-only" name="remove" aria-hidden="true" />
      </ion-button>
      <ion-button shape="round" aria-label="Zoom in" (click)="zoomBy(zoomStep)">
        <ion-icon slot="icon-only" name="add" aria-hidden="true" />
      </ion-button>
    </div>
  `,
  styleUrl: './pdf-viewer.component.scss',
  // pdf.js builds the pages itself, so the styles cannot be scoped to this template.
  encapsulation: ViewEncapsulation.None,
})
export class PdfViewerComponent implements OnDestroy {
  readonly data = input.required<Blob>();

  protected readonly zoomStep = ZOOM_STEP;

  private readonly container = viewChild.required<ElementRef<HTMLDivElement>>('container');
  private viewer: PDFViewer | null = null;
  private loadingTask: PDFDocumentLoadingTask | null = null;
  private resizes: ResizeObserver | null = null;
  /** Counts the documents asked for, so a slow earlier one never replaces a later one. */
  private shown = 0;
  private destroyed = false;
  /** Once the user zooms, a resize no longer fits the pages to the width. */
  private zoomed = false;
  private pinch: { distance: number; scale: number } | null = null;

  constructor() {
    addIcons({ add, remove });
    afterRenderEffect(() => void this.show(this.data()));
  }

  protected zoomBy(factor: number): void {
    const viewer = this.viewer;
    if (!viewer || viewer.pagesCount === 0) return;
    this.zoomed = true;
    viewer.currentScale = clampScale(viewer.currentScale * factor);
  }

  protected pinchStart(event: TouchEvent): void {
    if (event.touches.length !== 2 || !this.viewer) return;
    this.pinch = { distance: fingerDistance(event.touches), scale: this.viewer.currentScale };
  }

  protected pinchMove(event: TouchEvent): void {
    if (!this.pinch || event.touches.length !== 2 || !this.viewer) return;
    const factor = fingerDistance(event.touches) / this.pinch.distance;
    this.zoomed = true;
    this.viewer.currentScale = clampScale(this.pinch.scale * factor);
  }

  protected pinchEnd(event: TouchEvent): void {
    if (event.touches.length < 2) this.pinch = null;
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
    const fitWidth = () => (viewer.currentScaleValue = 'page-width');
    eventBus.on('pagesinit', () => {
      this.zoomed = false;
      fitWidth();
    });
    this.resizes = new ResizeObserver(() => {
      if (viewer.pagesCount > 0 && !this.zoomed) fitWidth();
    });
    this.resizes.observe(container);
    return viewer;
  }
}

function clampScale(scale: number): number {
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}

function fingerDistance(touches: TouchList): number {
  const [a, b] = [touches[0]!, touches[1]!];
  return Math.hypot(a.clientX - b.clientX, a.clientY - b.clientY);
}
