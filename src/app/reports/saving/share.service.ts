import { DOCUMENT, Injectable, inject } from '@angular/core';

import { PhoneBridge } from '../../platform/bridge';
import { PdfDocument } from '../../platform/pdf';
import { FileService } from './file.service';

const SHARE_TITLE = 'Agrolyn Service Report';
const PDF_TYPE = 'application/pdf';

/**
 * The saved file's name: the type id and the time in UTC to the second, for example
 * all-service-info_Tue05Mar2024143000GMT.pdf, so each share in a new second keeps its own file.
 */
export function reportFileName(reportType: string, now: Date = new Date()): string {
  return `${reportType}_${now.toUTCString().replace(/[:, ]/g, '')}.pdf`;
}

/**
 * Hands a report to the phone's share sheet, or in a browser to its own share sheet where it
 * can share files, else to its download; a failure ends in the console, never at the caller.
 */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly files = inject(FileService);
  private readonly bridge = inject(PhoneBridge);
  private readonly navigator = inject(DOCUMENT).defaultView?.navigator;

  async sharePdf(reportType: string, pdf: PdfDocument): Promise<void> {
    const fileName = reportFileName(reportType);
    try {
      if (!this.bridge.isNative) {
        await this.shareInBrowser(fileName, pdf);
        return;
      }
      const uri = await this.files.savePdf(fileName, pdf);
      console.log('after save, pre share', uri);
      await this.bridge.share({ title: SHARE_TITLE, dialogTitle: SHARE_TITLE, files: [uri] });
      console.log('Report shared.');
    } catch (error) {
      console.error('Error sharing report.', error);
    }
  }

  /**
   * A sheet the user closed is an answer; any other refusal of the browser's sheet (such as a
   * tap that has expired while the file was made) falls back to the download, so a tap on
   * Share always does something.
   */
  private async shareInBrowser(fileName: string, pdf: PdfDocument): Promise<void> {
    const file = new File([await pdf.getBlob()], fileName, { type: PDF_TYPE });
    const shareData: ShareData = { title: SHARE_TITLE, files: [file] };
    if (this.navigator?.canShare?.(shareData)) {
      try {
        await this.navigator.share(shareData);
        console.log('Report shared.');
        return;
      } catch (error) {
        if (isDismissal(error)) throw error;
        console.warn('The browser could not share the report; downloading it.', error);
      }
    }
    await this.files.downloadPdf(fileName, pdf);
    console.log('Report downloaded.');
  }
}

function isDismissal(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}
