/*
 * Generates PDFs with the injected generator and reads them back, so the finished pages are tested
 * rather than the definition passed to pdfmake. The tests share one description, a title and
 * twelve nine-line stacks, long enough to need more than one page. The second test guards that
 * sharing by checking that generating leaves it unchanged.
 */
import { TestBed } from '@angular/core/testing';
import { describe, expect, it } from 'vitest';

import { pageLines } from '../testing/pdf-text';
import { PdfGenerator, ReportDocument, StackElement, TextElement } from './pdf';

const recordBlock = (record: number): StackElement => ({
  stack: Array.from({ length: 9 }, (_, line) => ({ text: `record ${record} line ${line + 1}` })),
  style: 'data',
});

const description: ReportDocument = {
  header: { text: 'Top of page', style: 'header' },
  footer: { text: 'Bottom of page', alignment: 'right', margin: [0, 0, 10, 0] },
  content: [
    { text: 'Title', style: 'subheader' },
    ...Array.from({ length: 12 }, (_, record) => recordBlock(record + 1)),
  ],
  styles: {
    header: { fontSize: 30, bold: true, alignment: 'center' },
    subheader: { fontSize: 18, alignment: 'center', margin: [0, 0, 0, 30] },
    data: { fontSize: 12, margin: [10, 0, 0, 0] },
  },
};

/** jsdom's Blob has no arrayBuffer(); its FileReader reads one. */
function bytesOf(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(blob);
  });
}

describe('PdfGenerator', () => {
  const generate = (from: ReportDocument) => TestBed.inject(PdfGenerator).generate(from);

  it('hands out the same PDF as a blob and as Base64 text', async () => {
    const pdf = await generate(description);

    const blob = await pdf.getBlob();
    const fromBlob = await bytesOf(blob);
    // `atob` gives one character per byte, with codes 0 to 255, so `charCodeAt` restores the
    // bytes.
    const fromBase64 = Uint8Array.from(atob(await pdf.getBase64()), (char) => char.charCodeAt(0));

    expect(blob.type).toBe('application/pdf');
    expect(new TextDecoder().decode(fromBlob.slice(0, 5))).toBe('%PDF-');
    expect(fromBlob).toEqual(fromBase64);
  });

  it('leaves the description as it was, so it can be generated again', async () => {
    // A deep copy, since a shallow one would share the nested objects and change along with them.
    const before = structuredClone(description);

    const first = await pageLines(await generate(description));
    const second = await pageLines(await generate(description));

    expect(description).toEqual(before);
    expect(second).toEqual(first);
  });

  it('keeps each stack whole on one page, with header and footer on every page', async () => {
    const pages = await pageLines(await generate(description));

    expect(pages.length).toBeGreaterThan(1);
    for (const lines of pages) {
      expect(lines).toContain('Top of page');
      expect(lines).toContain('Bottom of page');
      const blockLines = lines.filter((line) => line.startsWith('record '));
      const records = new Set(blockLines.map((line) => line.split(' line ')[0]));
      // A page showing 4 records must hold 36 of their lines; a stack split over two pages would
      // leave both short.
      expect(blockLines).toHaveLength(records.size * 9);
    }
    // Whole stacks could still be missing or out of order, so every line is compared with the
    // description, leaving out its title.
    const everyLine = pages.flat().filter((line) => line.startsWith('record '));
    expect(everyLine).toEqual(
      description.content
        .slice(1)
        .flatMap((block) =>
          (block as StackElement).stack.map((line) => (line as TextElement).text),
        ),
    );
  });
});
