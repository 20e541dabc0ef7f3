import { Component, input } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';

/** The app's own frame: Ionic's outlet runs the screens' view events as in the app. */
@Component({
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
export class AppFrame {}

/** Stands in for the pdf.js viewer, which needs a real canvas; the test reads its input. */
@Component({
  selector: 'app-pdf-viewer',
  template: '<p class="shown-bytes">{{ data().size }} bytes</p>',
})
export class RecordingPdfViewer {
  readonly data = input.required<Blob>();
}

/** Opens an address, or the address of router commands such as a `routerLink` holds. */
export async function openAddress(address: string | string[]): Promise<ComponentFixture<AppFrame>> {
  const frame = TestBed.createComponent(AppFrame);
  frame.autoDetectChanges();
  const router = TestBed.inject(Router);
  await (typeof address === 'string' ? router.navigateByUrl(address) : router.navigate(address));
  await frame.whenStable();
  return frame;
}
