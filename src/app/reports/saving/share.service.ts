import { Injectable, inject } from '@angular/core';

import { PhoneBridge } from '../../platform/bridge';
import { PdfDocument } from '../../platform/pdf';
import { FileService } from './file.service';

const SHARE_TITLE = 'Agrolyn Service Report';

/**
 * The saved file's name: the type id and the time in UTC to the second, for example
 * all-service-info_Tue05Mar2024143000GMT.pdf, so each share in a new second keeps its own file.
 */
export function reportFileName(reportType: string, now: Date = new Date()): string {
  return `${reportType}_${now.toUTCString().replace(/[:, ]/g, '')}.pdf`;
}

/** Hands a report to the phone's share sheet; a failure ends in the console, never at the caller. */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly files = inject(FileService);
  private readonly bridge = inject(PhoneBridge);

  async sharePdf(reportType: string, pdf: PdfDocument): Promise<void> {
    try {
      const uri = await this.files.savePdf(reportFileName(reportType), pdf);
      console.log('after save, pre share', uri);
      await this.bridge.share({ title: SHARE_TITLE, dialogTitle: SHARE_TITLE, files: [uri] });
      console.log('Report shared.');
    } catch (error) {
      console.error('Error sharing report.', error);
    }
  }
}
