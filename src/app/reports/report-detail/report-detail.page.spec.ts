/*
 * Opens the report page through the real report routes and checks what it shows, shares, saves and
 * links back to. The services around it are mocks, and the viewer is replaced by one whose input
 * the tests can read. A test hands `openReport` the promise of a built PDF, which decides whether
 * the page is still building, ready or failed, and then compares what reaches the viewer and the
 * share or download mock with that same PDF. Pages settle asynchronously, so checks on a finished
 * report first wait for the viewer or its buttons.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { of } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { buttonName, deferred, findButton } from '../../testing/screen-harness';
import { Machine } from '../../model';
import { PlatformName } from '../../platform/bridge';
import { PdfDocument, ReportDocument } from '../../platform/pdf';
import { provideFakeBridge } from '../../platform/testing/fake-bridge';
import { ENVIRONMENT, createEnvironment } from '../../core/environment';
import { MachineService } from '../../stores/machine.service';
import { machineReportLink } from '../machine-report-link';
import { PdfViewerComponent } from '../pdf-viewer/pdf-viewer.component';
import { reportDocument } from '../report-content';
import { ReportService } from '../report.service';
import { REPORTS_ROUTES } from '../reports.routes';
import { FileService } from '../saving/file.service';
import { ShareService } from '../saving/share.service';
import { AppFrame, RecordingPdfViewer, openAddress } from '../../testing/report-screens';
import { ReportDetailPage } from './report-detail.page';
import { waitFor } from '../../testing/wait-for';

/**
 * The one machine the mocked `MachineService` knows; it is archived to show that such a machine
 * still gets its report.
 */
const SOLD_COMBINE = new Machine({ _id: 'm3', displayName: 'Sold Combine', isArchived: true });

/**
 * Each call makes a new blob, and `getBlob` gives out that same one, so a `toBe` check on the
 * viewer's data proves which PDF it came from.
 */
function builtReport(): { pdf: PdfDocument; blob: Blob } {
  const blob = new Blob(['%PDF-1.3'], { type: 'application/pdf' });
  return { blob, pdf: { getBlob: vi.fn(async () => blob), getBase64: vi.fn(async () => '') } };
}

/** A report that lists one machine, and one that lists nothing but its title. */
const LISTING = reportDocument(
  [
    { text: 'All Machine Inventory Detail', style: 'subheader' },
    { text: 'Big Green', style: 'macHeader' },
  ],
  'agrolyn.test',
);
/**
 * The type in the address alone picks the notice, so this inventory title serves for the service
 * reports too.
 */
const EMPTY = reportDocument(
  [{ text: 'All Machine Inventory Detail', style: 'subheader' }],
  'agrolyn.test',
);

interface Screen {
  frame: ComponentFixture<AppFrame>;
  host: () => HTMLElement;
  describeAll: ReturnType<typeof vi.fn>;
  describeOne: ReturnType<typeof vi.fn>;
  sharePdf: ReturnType<typeof vi.fn>;
  downloadPdf: ReturnType<typeof vi.fn>;
}

/**
 * Sets up the mocks and opens the address, by default on "ios" with a finished PDF and a report
 * that lists something. Call it once per test: TestBed takes no more configuration after the first
 * component is created.
 */
async function openReport(
  address: string | string[],
  options: {
    platform?: PlatformName;
    built?: Promise<PdfDocument>;
    described?: ReportDocument;
  } = {},
): Promise<Screen> {
  const platform = options.platform ?? 'ios';
  const built = options.built ?? Promise.resolve(builtReport().pdf);
  const described = options.described ?? LISTING;
  const describeAll = vi.fn(async () => described);
  const describeOne = vi.fn(async () => described);
  // Hands over the caller's promise as it is: a pending one keeps the page building, a rejected
  // one makes the build fail.
  const render = vi.fn(() => built);
  const sharePdf = vi.fn(async () => undefined);
  const downloadPdf = vi.fn(async () => undefined);
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular({ animated: false }),
      provideRouter([{ path: 'tabs/reports', children: REPORTS_ROUTES }]),
      provideFakeBridge(platform),
      { provide: ENVIRONMENT, useValue: createEnvironment(platform) },
      { provide: ReportService, useValue: { describeAll, describeOne, render } },
      {
        provide: MachineService,
        useValue: {
          // Emits at once and completes; an id other than m3 gives null, which stands for a
          // machine that does not exist.
          getMachine$: (id: string) => of(id === SOLD_COMBINE._id ? SOLD_COMBINE : null),
        },
      },
      { provide: ShareService, useValue: { sharePdf } },
      { provide: FileService, useValue: { downloadPdf } },
    ],
  });
  // Has to come before `openAddress`, which creates the page; a component cannot be overridden
  // after that.
  TestBed.overrideComponent(ReportDetailPage, {
    remove: { imports: [PdfViewerComponent] },
    add: { imports: [RecordingPdfViewer] },
  });
  const frame = await openAddress(address);
  // Looks the page element up again at each call instead of holding on to one found earlier.
  const host = () =>
    (frame.nativeElement as HTMLElement).querySelector<HTMLElement>('app-report-detail')!;
  return { frame, host, describeAll, describeOne, sharePdf, downloadPdf };
}

/**
 * Undefined as long as no viewer is on the page, which is how the tests tell that no report is
 * shown.
 */
const shownBlob = (frame: ComponentFixture<AppFrame>) =>
  frame.debugElement.query(By.directive(RecordingPdfViewer))?.componentInstance.data() as
    Blob | undefined;
/**
 * Names come in document order, so comparing with a list checks the order of the buttons as well
 * as which are there.
 */
const endButtons = (host: HTMLElement) =>
  [...host.querySelectorAll<HTMLElement>('ion-buttons[slot="end"] ion-button')].map(buttonName);

describe('ReportDetailPage', () => {
  afterEach(() => vi.restoreAllMocks());

  it('builds the report of its address and shows it, with the share button once ready', async () => {
    const { pdf, blob } = builtReport();
    const building = deferred<PdfDocument>();
    const { frame, host, describeAll } = await openReport(
      '/tabs/reports/machinery-and-all-inventory',
      {
        built: building.promise,
      },
    );

    expect(host().querySelector('ion-title')?.textContent).toBe('Report Detail');
    expect(describeAll).toHaveBeenCalledWith('machinery-and-all-inventory');
    expect(shownBlob(frame)).toBeUndefined();
    expect(endButtons(host())).toEqual([]);

    building.resolve(pdf);
    // Only the viewer's data is awaited here; `whenStable` then lets the share button render
    // before it is looked for.
    await waitFor(() => expect(shownBlob(frame)).toBe(blob));
    await frame.whenStable();

    expect(endButtons(host())).toEqual(['Share report']);
    expect(describeAll).toHaveBeenCalledTimes(1);
  });

  it('shows a spinner while the report builds, and then the report in its place', async () => {
    const { pdf, blob } = builtReport();
    const building = deferred<PdfDocument>();
    const { frame, host } = await openReport('/tabs/reports/all-service-info', {
      built: building.promise,
    });
    await frame.whenStable();

    expect(host().querySelector('ion-spinner')).not.toBeNull();
    expect(host().querySelector('[role="status"]')?.textContent).toContain('Building the report');

    building.resolve(pdf);
    await waitFor(() => expect(shownBlob(frame)).toBe(blob));
    await frame.whenStable();

    expect(host().querySelector('ion-spinner')).toBeNull();
    expect(host().querySelector('.notice')).toBeNull();
  });

  it.each([
    ['/tabs/reports/machinery-and-all-inventory', 'This report lists no machines yet.'],
    ['/tabs/reports/all-service-info', 'This report lists no service records yet.'],
    ['/tabs/reports/machine/m3', 'This report lists no service records yet.'],
  ])('says above the viewer when %s lists nothing', async (address, notice) => {
    const { frame, host } = await openReport(address, { described: EMPTY });
    await waitFor(() => expect(shownBlob(frame)).toBeDefined());
    await frame.whenStable();

    expect(host().querySelector('.notice')?.textContent?.trim()).toBe(notice);
    // The viewer must directly follow the notice: an empty report is still shown, not replaced by
    // the text.
    expect(host().querySelector('.notice + .viewer app-pdf-viewer')).not.toBeNull();
  });

  it('shares the very report it shows, without building it again', async () => {
    const { pdf } = builtReport();
    const { frame, host, describeAll, sharePdf } = await openReport(
      '/tabs/reports/all-service-info',
      {
        built: Promise.resolve(pdf),
      },
    );
    await waitFor(() => expect(findButton(host(), 'Share report')).toBeDefined());

    // Two clicks, so that a share which built the report anew would show up as a second
    // `describeAll` call.
    findButton(host(), 'Share report')!.click();
    findButton(host(), 'Share report')!.click();
    await frame.whenStable();

    expect(sharePdf.mock.calls).toEqual([
      ['all-service-info', pdf],
      ['all-service-info', pdf],
    ]);
    expect(describeAll).toHaveBeenCalledTimes(1);
  });

  it('on the web build also offers Download, which saves under the timed file name', async () => {
    const { pdf } = builtReport();
    const { host, downloadPdf } = await openReport('/tabs/reports/all-service-info', {
      platform: 'web',
      built: Promise.resolve(pdf),
    });
    await waitFor(() => expect(endButtons(host())).toEqual(['Download', 'Share report']));

    findButton(host(), 'Download')!.click();

    await waitFor(() => expect(downloadPdf).toHaveBeenCalledTimes(1));
    // The time in the name is matched by its shape only, so the test does not depend on when it
    // runs.
    expect(downloadPdf).toHaveBeenCalledWith(
      expect.stringMatching(/^all-service-info_[A-Z][a-z]{2}\d{2}[A-Z][a-z]{2}\d{10}GMT\.pdf$/),
      pdf,
    );
  });

  it('stays empty and says nothing to the user when building fails', async () => {
    // Keeps the expected error out of the test output and is also the signal to wait for, as the
    // page itself shows no sign of the failure.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failure = new Error('layout failed');
    const { frame, host } = await openReport('/tabs/reports/all-service-info', {
      built: Promise.reject(failure),
    });

    await waitFor(() => expect(logged).toHaveBeenCalledWith('Error building report.', failure));
    await frame.whenStable();

    expect(shownBlob(frame)).toBeUndefined();
    expect(endButtons(host())).toEqual([]);
    // Searches the whole document because Ionic attaches alerts and toasts outside the page's own
    // element.
    expect(document.querySelector('ion-alert, ion-toast')).toBeNull();
  });

  it.each([
    ['/tabs/reports/all-service-info', '/tabs/reports'],
    ['/tabs/reports/machine/m3', '/tabs/machines/m3'],
  ])('at %s leads back to %s when there is no earlier screen', async (address, back) => {
    const { host } = await openReport(address);

    // `defaultHref` is where the back button goes when there is no history: the report list for a
    // fleet report, the machine's own screen for a one-machine report.
    expect(host().querySelector('ion-back-button')?.defaultHref).toBe(back);
  });

  it('builds the one-machine report of a machine, archived or not, and shares it by its id', async () => {
    const { pdf, blob } = builtReport();
    const { frame, host, describeAll, describeOne, sharePdf } = await openReport(
      machineReportLink('m3'),
      {
        built: Promise.resolve(pdf),
      },
    );
    await waitFor(() => expect(shownBlob(frame)).toBe(blob));

    findButton(host(), 'Share report')!.click();

    // The machine found for the id in the address is passed on whole. The share below goes under
    // the report type 'single-machine', not under m3.
    expect(describeOne).toHaveBeenCalledWith(SOLD_COMBINE);
    expect(describeAll).not.toHaveBeenCalled();
    expect(sharePdf).toHaveBeenCalledWith('single-machine', pdf);
  });

  it('shows nothing for a machine that does not exist', async () => {
    const { frame, host, describeOne } = await openReport('/tabs/reports/machine/gone');
    await frame.whenStable();

    // The lookup gives null for "gone", and the page must stop there instead of describing a
    // report without a machine.
    expect(describeOne).not.toHaveBeenCalled();
    expect(shownBlob(frame)).toBeUndefined();
    expect(endButtons(host())).toEqual([]);
  });
});
