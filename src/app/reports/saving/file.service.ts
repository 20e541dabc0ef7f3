import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

import { PhoneBridge } from '../../platform/bridge';
import { PdfDocument } from '../../platform/pdf';

/** Saves reports: into the phone's documents folder, or through the browser's download. */
@Injectable({ providedIn: 'root' })
export class FileService {
  private readonly bridge = inject(PhoneBridge);
  private readonly document = inject(DOCUMENT);

  /** Writes the PDF into the documents folder under `path`; gives the file's URI. */
  async savePdf(path: string, pdf: PdfDocument): Promise<string> {
    console.log('[savePdf] start');
    if (!this.bridge.isNative) throw new Error('Platform is not native.');
    try {
      const uri = await this.bridge.writeDocument(path, await pdf.getBase64());
      console.log('[savePdf] save complete', path, uri);
      return uri;
    } catch (error) {
      console.error('[savePdf] unable to save', path, error);
      throw error;
    }
  }

  /** The web build's way to keep a report: the browser saves it under the given file name. */
  async downloadPdf(fileName: string, pdf: PdfDocument): Promise<void> {
    const address = URL.createObjectURL(await pdf.getBlob());
    const link = this.document.createElement('a');
    link.href = address;
    link.download = fileName;
    link.click();
    // The browser has taken the file once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(address));
  }
}
