import { ChangeDetectionStrategy, Component } from '@angular/core';

/** The tractor and the wordmark, in one colour that follows the system's light or dark scheme. */
@Component({
  selector: 'app-logo',
  templateUrl: './logo.component.svg',
  styleUrl: './logo.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LogoComponent {}
