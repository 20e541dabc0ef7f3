/*
 * Follows one browser download from blob to saved file. With the fake bridge set to web,
 * downloadPdf must give the blob an object address, click a link carrying that address and the
 * file name, and release the address only in a later timer. The URL functions and the link's click
 * are replaced by recorders, so the order of these steps can be checked.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { PdfDocument } from '../../platform/pdf';
import { provideFakeBridge } from '../../platform/testing/fake-bridge';
import { FileService } from './file.service';

describe('FileService.downloadPdf', () => {
  // Taken before a test overwrites them: Object.assign writes straight onto URL, and
  // restoreAllMocks would not put those two back.
  const { createObjectURL, revokeObjectURL } = URL;
  afterEach(() => {
    Object.assign(URL, { createObjectURL, revokeObjectURL });
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('lets the browser save the PDF under the given name, then frees its address', async () => {
    // Must come before downloadPdf, so that its setTimeout is held until runAllTimers.
    vi.useFakeTimers();
    const blob = new Blob(['%PDF-'], { type: 'application/pdf' });
    const pdf: PdfDocument = { getBlob: async () => blob, getBase64: async () => '' };
    // jsdom has no object addresses; these stand in for the browser's.
    const created = vi.fn((_blob: Blob) => 'blob:report-1');
    const revoked = vi.fn();
    Object.assign(URL, { createObjectURL: created, revokeObjectURL: revoked });
    const clicked: { href: string; download: string }[] = [];
    // A plain function, not an arrow, because `this` has to be the link that was clicked.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push({ href: this.href, download: this.download });
    });
    TestBed.configureTestingModule({ providers: [provideFakeBridge('web')] });

    await TestBed.inject(FileService).downloadPdf(
      'all-service-info_Tue05Mar2024143000GMT.pdf',
      pdf,
    );

    expect(created).toHaveBeenCalledWith(blob);
    expect(clicked).toEqual([
      { href: 'blob:report-1', download: 'all-service-info_Tue05Mar2024143000GMT.pdf' },
    ]);
    expect(revoked).not.toHaveBeenCalled();
    vi.runAllTimers();
    expect(revoked).toHaveBeenCalledWith('blob:report-1');
  });
});
