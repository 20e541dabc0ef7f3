import { Injectable } from '@angular/core';

/** A generated PDF; its bytes are laid out once and then handed out in either form. */
export interface PdfDocument {
  getBlob(): Promise<Blob>;
  getBase64(): Promise<string>;
}

/** Left, top, right, bottom, in points. */
export type Margins = readonly [number, number, number, number];

export interface TextStyle {
  readonly fontSize?: number;
  readonly bold?: boolean;
  readonly alignment?: 'left' | 'center' | 'right';
  readonly decoration?: 'underline';
  readonly margin?: Margins;
}

/** One paragraph; it wraps at the page width. */
export interface TextElement extends Omit<TextStyle, 'fontSize' | 'bold' | 'decoration'> {
  readonly text: string;
  readonly style?: string;
}

/** A QR code of the given text, `fit` points square; pdfmake draws it itself. */
export interface QrElement {
  readonly qr: string;
  readonly fit: number;
  readonly alignment?: 'left' | 'center' | 'right';
  readonly margin?: Margins;
}

/** Lines laid out one under the other as one block; the style applies to the block and each line. */
export interface StackElement {
  readonly stack: readonly (TextElement | QrElement)[];
  readonly style: string;
}

/** A grid without rules: fixed column widths and row heights, one stack per cell. */
export interface GridElement {
  readonly table: {
    readonly widths: readonly number[];
    readonly heights: number;
    readonly dontBreakRows: true;
    readonly body: readonly (readonly StackElement[])[];
  };
  readonly layout: 'noBorders';
}

export type ContentElement = TextElement | StackElement | GridElement;

/** Width and height in points. */
export interface PageSize {
  readonly width: number;
  readonly height: number;
}

/** The declarative description of one report, which the generator lays out into pages. */
export interface ReportDocument {
  /** Repeated at the top of every page; a sheet of labels has none. */
  readonly header?: TextElement;
  /** Repeated at the bottom of every page. */
  readonly footer?: TextElement;
  /** pdfmake's default (A4) when absent. */
  readonly pageSize?: PageSize;
  readonly pageMargins?: Margins;
  readonly content: readonly ContentElement[];
  readonly styles: Readonly<Record<string, TextStyle>>;
}

/** The part of pdfmake 0.3 used here; its promise-based output matches `PdfDocument`. */
export interface PdfMake {
  createPdf(definition: object): PdfDocument;
  addVirtualFileSystem(files: Record<string, string>): void;
}

/** pdfmake's browser build with its bundled fonts, fetched only when the first report is made. */
export async function loadPdfMake(): Promise<PdfMake> {
  const [pdfMakeModule, fontsModule] = await Promise.all([
    import('pdfmake/build/pdfmake'),
    import('pdfmake/build/vfs_fonts'),
  ]);
  // The installed typings describe pdfmake 0.2, whose output took callbacks.
  const pdfMake = (pdfMakeModule.default ?? pdfMakeModule) as unknown as PdfMake;
  const fonts = (fontsModule.default ?? fontsModule) as unknown as Record<string, string>;
  pdfMake.addVirtualFileSystem(fonts);
  return pdfMake;
}

/**
 * pdfmake writes its layout state into the definition it is given, so it gets a fresh copy and
 * a description stays reusable and unchanged. A stack is kept whole on one page where it fits,
 * so one service record is never split over two pages.
 */
export function toPdfMakeDefinition(description: ReportDocument): object {
  const { header, footer, pageSize, pageMargins } = description;
  return {
    ...(header && { header: copyElement(header) }),
    ...(footer && { footer: copyElement(footer) }),
    ...(pageSize && { pageSize: { ...pageSize } }),
    ...(pageMargins && { pageMargins: [...pageMargins] }),
    content: description.content.map(copyElement),
    styles: Object.fromEntries(
      Object.entries(description.styles).map(([name, style]) => [name, copyStyle(style)]),
    ),
  };
}

function copyElement(element: ContentElement | QrElement): object {
  if ('table' in element) return structuredClone(element);
  if ('stack' in element) {
    return { stack: element.stack.map(copyElement), style: element.style, unbreakable: true };
  }
  const { margin, ...rest } = element;
  return margin ? { ...rest, margin: [...margin] } : { ...rest };
}

function copyStyle(style: TextStyle): object {
  const { margin, ...rest } = style;
  return margin ? { ...rest, margin: [...margin] } : { ...rest };
}

/** Makes PDFs from report descriptions; pdfmake stays out of the first download of the app. */
@Injectable({ providedIn: 'root' })
export class PdfGenerator {
  private pdfMake: Promise<PdfMake> | null = null;

  async generate(description: ReportDocument): Promise<PdfDocument> {
    const pdfMake = await this.loaded();
    return pdfMake.createPdf(toPdfMakeDefinition(description));
  }

  private loaded(): Promise<PdfMake> {
    // A failed download is not kept, so the next report tries again.
    this.pdfMake ??= loadPdfMake().catch((error: unknown) => {
      this.pdfMake = null;
      throw error;
    });
    return this.pdfMake;
  }
}
