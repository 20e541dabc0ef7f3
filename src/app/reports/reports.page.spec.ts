/*
 * Opens the reports list through the real routes and follows one entry to the detail screen.
 * `openReports` supplies the settings that decide how many entries there are, fakes the report
 * service, swaps the PDF viewer for a recording one, and returns once the list is filled. The
 * tests then read the entries or click one.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { BehaviorSubject } from 'rxjs';
import { describe, expect, it, vi } from 'vitest';

import { PdfDocument } from '../platform/pdf';
import { provideFakeBridge } from '../platform/testing/fake-bridge';
import { defaultSettings } from '../model';
import { MachineService } from '../stores/machine.service';
import { UserService } from '../stores/user.service';
import { PdfViewerComponent } from './pdf-viewer/pdf-viewer.component';
import { ReportDetailPage } from './report-detail/report-detail.page';
import { reportDocument } from './report-content';
import { ReportService } from './report.service';
import { REPORTS_ROUTES } from './reports.routes';
import { RecordingPdfViewer, openAddress } from '../testing/report-screens';
import { waitFor } from '../testing/wait-for';

describe('ReportsPage', () => {
  // With dueByMeter false the list has three entries, with true it has four. The wait below uses
  // that count, so a test never reads a half-filled list.
  async function openReports({ dueByMeter = false } = {}) {
    const settings$ = new BehaviorSubject({ ...defaultSettings(), dueByMeter });
    const pdf: PdfDocument = { getBlob: async () => new Blob(), getBase64: async () => '' };
    // The detail screen first asks for a description, then has it rendered, then reads the blob.
    // These fakes cover that path; the description lists nothing.
    const describeAll = vi.fn(async () => reportDocument([], 'agrolyn.test'));
    const render = vi.fn(async () => pdf);
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular({ animated: false }),
        provideRouter([{ path: 'tabs/reports', children: REPORTS_ROUTES }]),
        provideFakeBridge('ios'),
        { provide: ReportService, useValue: { describeAll, render } },
        { provide: MachineService, useValue: {} },
        { provide: UserService, useValue: { settings$ } },
      ],
    });
    // Must come before the address is opened, because the override has to be in place when the
    // detail screen is created.
    TestBed.overrideComponent(ReportDetailPage, {
      remove: { imports: [PdfViewerComponent] },
      add: { imports: [RecordingPdfViewer] },
    });
    const frame = await openAddress('/tabs/reports');
    const host = frame.nativeElement as HTMLElement;
    // The outlet fills the list as the screen is about to appear.
    await waitFor(() =>
      expect(host.querySelectorAll('app-reports ion-item')).toHaveLength(dueByMeter ? 4 : 3),
    );
    return { frame, host, describeAll };
  }

  it('lists the three fleet reports in order, each leading to its viewer', async () => {
    const { host } = await openReports();

    const page = host.querySelector('app-reports')!;
    expect(page.querySelector('ion-title')?.textContent).toBe('Reports');
    expect(page.querySelector('ion-list')?.getAttribute('lines')).toBe('none');
    const items = [...page.querySelectorAll<HTMLIonItemElement>('ion-item')];
    expect(items.map((item) => [item.textContent?.trim(), item.detail])).toEqual([
      ['All Service Info', true],
      ['Machinery & Serial Numbers', true],
      ['Machinery & All Inventory', true],
    ]);
    // These ids end up as the report type in the address, so they must equal the constants the
    // report builder switches on.
    expect(items.map((item) => item.getAttribute('href'))).toEqual([
      '/tabs/reports/all-service-info',
      '/tabs/reports/machinery-and-serial-numbers',
      '/tabs/reports/machinery-and-all-inventory',
    ]);
  });

  it('offers Machine Labels once hours are counted', async () => {
    const { host } = await openReports({ dueByMeter: true });
    // Taking the last entry also checks the position: labels come after the three fleet reports.
    const last = [...host.querySelectorAll<HTMLIonItemElement>('app-reports ion-item')].at(-1)!;
    expect([last.textContent?.trim(), last.getAttribute('href')]).toEqual([
      'Machine Labels',
      '/tabs/reports/machine-labels',
    ]);
  });

  it('opens the chosen report in the viewer', async () => {
    const { frame, host, describeAll } = await openReports();

    // Index 2 is the third entry, the inventory report.
    host.querySelectorAll<HTMLElement>('app-reports ion-item')[2]!.click();

    // Navigation finishes some time after the click, so the address is polled before the screen is
    // looked for.
    await waitFor(() =>
      expect(TestBed.inject(Router).url).toBe('/tabs/reports/machinery-and-all-inventory'),
    );
    await frame.whenStable();
    await waitFor(() => expect(host.querySelector('app-report-detail')).not.toBeNull());
    // Shows that the id travelled from the link through the route parameter to the service. The
    // address names no machine, so the empty MachineService fake is not asked for one.
    expect(describeAll).toHaveBeenCalledWith('machinery-and-all-inventory');
  });
});
