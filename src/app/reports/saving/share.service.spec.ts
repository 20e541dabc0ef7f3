/*
 * Checks how a report travels through ShareService to the phone's share sheet, a browser's share
 * sheet or a download. The clock is held at one moment so the timed file names are known in
 * advance, and console output is gathered in `lines`, which shows both the order of steps and the
 * failures that sharePdf does not pass on. The phone tests read what the fake bridge recorded; the
 * browser tests put share functions on the global navigator and stub the download. The last block
 * calls reportFileName directly with dates of its own.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { PhoneBridge, PlatformName } from '../../platform/bridge';
import { PdfDocument } from '../../platform/pdf';
import {
  FakeBridgeOptions,
  FakePhoneBridge,
  provideFakeBridge,
} from '../../platform/testing/fake-bridge';
import { FileService } from './file.service';
import { ShareService, reportFileName } from './share.service';

const BASE64 = 'JVBERi0xLjMK';
const pdf: PdfDocument = { getBlob: async () => new Blob(), getBase64: async () => BASE64 };
/** Tuesday 5 March 2024, 14:30:00 UTC. */
const SHARED_AT = new Date(Date.UTC(2024, 2, 5, 14, 30, 0));

describe('ShareService', () => {
  let lines: unknown[][];

  beforeEach(() => {
    lines = [];
    // Fakes Date alone; timers stay real, so asynchronous work that relies on them still runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(SHARED_AT);
    // Each call is stored with its level in front, so one list keeps the order of logs and errors
    // together.
    vi.spyOn(console, 'log').mockImplementation((...args) => lines.push(['log', ...args]));
    vi.spyOn(console, 'error').mockImplementation((...args) => lines.push(['error', ...args]));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Starts a share on the given platform and returns the promise unawaited inside an object, so a
  // test can await it or assert how it settles. TestBed must be configured before the first
  // inject, which is why the platform is a parameter here.
  function share(platform: PlatformName, options?: FakeBridgeOptions) {
    TestBed.configureTestingModule({ providers: [provideFakeBridge(platform, options)] });
    const bridge = TestBed.inject(PhoneBridge) as FakePhoneBridge;
    return { bridge, sharing: TestBed.inject(ShareService).sharePdf('all-service-info', pdf) };
  }

  it.each<PlatformName>(['ios', 'android'])(
    'on %s writes the PDF under its timed name and hands it to the share sheet',
    async (platform) => {
      const { bridge, sharing } = share(platform);
      await sharing;

      // toUTCString gives "Tue, 05 Mar 2024 14:30:00 GMT"; with colons, commas and spaces removed,
      // that becomes the middle of this name.
      const fileName = 'all-service-info_Tue05Mar2024143000GMT.pdf';
      const uri = `file:///documents/${fileName}`;
      expect(bridge.writtenDocuments).toEqual([{ fileName, base64Data: BASE64, uri }]);
      expect(bridge.shares).toEqual([
        { title: 'Agrolyn Service Report', dialogTitle: 'Agrolyn Service Report', files: [uri] },
      ]);
      // The first two lines come from FileService and the last two from ShareService, so this also
      // fixes that saving ends before sharing begins.
      expect(lines).toEqual([
        ['log', '[savePdf] start'],
        ['log', '[savePdf] save complete', fileName, uri],
        ['log', 'after save, pre share', uri],
        ['log', 'Report shared.'],
      ]);
    },
  );

  it('keeps each share in a new second in a file of its own', async () => {
    const { bridge, sharing } = share('ios');
    await sharing;
    // One second later the name ends in 143001 instead of 143000, so the second file does not
    // replace the first.
    vi.setSystemTime(SHARED_AT.getTime() + 1000);

    // The same TestBed is still in place, so this second share reaches the same bridge and both
    // files end up in one list.
    await TestBed.inject(ShareService).sharePdf('all-service-info', pdf);

    expect(bridge.writtenDocuments.map((file) => file.fileName)).toEqual([
      'all-service-info_Tue05Mar2024143000GMT.pdf',
      'all-service-info_Tue05Mar2024143001GMT.pdf',
    ]);
  });

  describe('in a browser', () => {
    const fileName = 'all-service-info_Tue05Mar2024143000GMT.pdf';
    const blob = new Blob(['%PDF-1.3'], { type: 'application/pdf' });
    const webPdf: PdfDocument = { getBlob: async () => blob, getBase64: async () => BASE64 };

    // The navigator is global and outlives a test. Without these deletes the "has no share sheet"
    // case could find functions left by an earlier test.
    afterEach(() => {
      const browser = navigator as Partial<Navigator>;
      delete browser.canShare;
      delete browser.share;
    });

    /** A browser's share sheet: `canShare` answers for files, `share` settles as given. */
    function browserSheet(canShareFiles: boolean, share: () => Promise<void>) {
      const shared: ShareData[] = [];
      Object.assign(navigator, {
        // With canShareFiles false, data without files would still be accepted. The service asks
        // with the files included and so gets false.
        canShare: (data: ShareData) => canShareFiles || !data.files,
        // The data is recorded before the outcome is known, so a refused or dismissed attempt
        // would be listed as well.
        share: (data: ShareData) => {
          shared.push(data);
          return share();
        },
      });
      return shared;
    }

    async function shareOnWeb() {
      TestBed.configureTestingModule({ providers: [provideFakeBridge('web')] });
      const bridge = TestBed.inject(PhoneBridge) as FakePhoneBridge;
      const download = vi.spyOn(TestBed.inject(FileService), 'downloadPdf');
      // Replaces the real download, which would create an object URL and click a link; the tests
      // need just the arguments it was given.
      download.mockResolvedValue(undefined);
      await TestBed.inject(ShareService).sharePdf('all-service-info', webPdf);
      return { bridge, download };
    }

    it("hands the PDF file to the browser's share sheet where it shares files", async () => {
      const shared = browserSheet(true, async () => undefined);

      const { bridge, download } = await shareOnWeb();

      expect(shared).toHaveLength(1);
      expect(shared[0]?.title).toBe('Agrolyn Service Report');
      // Name, type and size are compared because the service wraps the blob in a new File, which
      // is a different object from the blob.
      const [file] = shared[0]?.files ?? [];
      expect([file?.name, file?.type, file?.size]).toEqual([
        fileName,
        'application/pdf',
        blob.size,
      ]);
      expect(download).not.toHaveBeenCalled();
      expect(bridge.writtenDocuments).toEqual([]);
      expect(lines).toEqual([['log', 'Report shared.']]);
    });

    it.each([
      ['has no share sheet', null],
      ['cannot share files', false],
    ])('downloads the PDF under its timed name when the browser %s', async (_case, canShare) => {
      // For null nothing is put on the navigator, so the optional canShare call yields undefined
      // and the service goes straight to the download. The empty array then makes the check below
      // hold trivially; for false it proves that share was not called.
      const shared = canShare === null ? [] : browserSheet(canShare, async () => undefined);

      const { download } = await shareOnWeb();

      expect(shared).toEqual([]);
      expect(download).toHaveBeenCalledExactlyOnceWith(fileName, webPdf);
      expect(lines).toEqual([['log', 'Report downloaded.']]);
    });

    it('downloads the PDF when the share sheet refuses to open', async () => {
      // Silences the service's warning about the fallback, which is not collected in `lines`.
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      // A DOMException with a name other than AbortError does not count as a dismissal, so the
      // service goes on to the download.
      browserSheet(true, () => Promise.reject(new DOMException('No gesture', 'NotAllowedError')));

      const { download } = await shareOnWeb();

      expect(download).toHaveBeenCalledExactlyOnceWith(fileName, webPdf);
    });

    it('leaves it at that when the user closes the share sheet', async () => {
      // The name AbortError is what marks a dismissal. The service rethrows it past the download,
      // and sharePdf logs it.
      const dismissed = new DOMException('Share canceled', 'AbortError');
      browserSheet(true, () => Promise.reject(dismissed));

      const { download } = await shareOnWeb();

      expect(download).not.toHaveBeenCalled();
      expect(lines).toEqual([['error', 'Error sharing report.', dismissed]]);
    });
  });

  it('logs a share sheet closed without sharing and does not fail', async () => {
    const dismissed = new Error('Share canceled');
    const { bridge, sharing } = share('ios', { shareFailure: dismissed });

    // Resolving matters here: the failure is caught inside sharePdf, so callers need no handler of
    // their own.
    await expect(sharing).resolves.toBeUndefined();

    expect(bridge.shares).toHaveLength(1);
    // Takes the last line because the saving steps have already logged theirs by the time the
    // sheet fails.
    expect(lines.at(-1)).toEqual(['error', 'Error sharing report.', dismissed]);
    expect(lines).not.toContainEqual(['log', 'Report shared.']);
  });

  it('logs a file that could not be written, with its name, and shares nothing', async () => {
    const full = new Error('No space left');
    TestBed.configureTestingModule({ providers: [provideFakeBridge('android')] });
    const bridge = TestBed.inject(PhoneBridge) as FakePhoneBridge;
    vi.spyOn(bridge, 'writeDocument').mockRejectedValue(full);

    await TestBed.inject(ShareService).sharePdf('all-service-info', pdf);

    const fileName = 'all-service-info_Tue05Mar2024143000GMT.pdf';
    expect(bridge.shares).toEqual([]);
    // The failure is logged twice: savePdf adds the file name and rethrows, then sharePdf logs the
    // same error and ends.
    expect(lines).toEqual([
      ['log', '[savePdf] start'],
      ['error', '[savePdf] unable to save', fileName, full],
      ['error', 'Error sharing report.', full],
    ]);
  });

  it('refuses a report type that would leave the documents folder', async () => {
    TestBed.configureTestingModule({ providers: [provideFakeBridge('ios')] });
    const bridge = TestBed.inject(PhoneBridge) as FakePhoneBridge;

    await TestBed.inject(ShareService).sharePdf('../../Library/evil', pdf);

    expect(bridge.writtenDocuments).toEqual([]);
    expect(bridge.shares).toEqual([]);
    // Checks the message and leaves the error itself open; the empty lists above show that nothing
    // was written or shared.
    expect(lines.at(-1)?.[1]).toBe('Error sharing report.');
  });
});

describe('reportFileName', () => {
  // The 999 millisecond case keeps the name of its whole second, since toUTCString drops
  // milliseconds rather than rounding. The 2025 case shows that day, hour, minute and second keep
  // their leading zeros, as in 01 and 030405.
  it.each([
    [new Date(Date.UTC(2024, 2, 5, 14, 30, 0)), 'all-service-info_Tue05Mar2024143000GMT.pdf'],
    [new Date(Date.UTC(2024, 2, 5, 14, 30, 0, 999)), 'all-service-info_Tue05Mar2024143000GMT.pdf'],
    [new Date(Date.UTC(2024, 2, 5, 14, 30, 1)), 'all-service-info_Tue05Mar2024143001GMT.pdf'],
    [new Date(Date.UTC(2025, 0, 1, 3, 4, 5)), 'all-service-info_Wed01Jan2025030405GMT.pdf'],
  ])('names a share at %s %s, the same within one second', (at, expected) => {
    expect(reportFileName('all-service-info', at)).toBe(expected);
  });
});
