import { PDFParse } from 'pdf-parse';

import { PdfDocument } from '../platform/pdf';

/** The text lines of each page, read back from the PDF's bytes as a reader would extract them. */
export async function pageLines(pdf: PdfDocument): Promise<string[][]> {
  const bytes = Uint8Array.from(atob(await pdf.getBase64()), (char) => char.charCodeAt(0));
  const parser = new PDFParse({ data: bytes });
  try {
    const { pages } = await parser.getText();
    return pages.map((page) => page.text.split('\n').filter((line) => line.trim() !== ''));
  } finally {
    await parser.destroy();
  }
}
