import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  effect,
  inject,
  input,
  viewChild,
} from '@angular/core';
import type { Chart } from 'chart.js';

import { dateText } from '../../../../domain/format/date-text';
import { MonthUse } from './monthly-use';

/** Chart.js with only the parts a bar chart needs, fetched when the first chart is drawn. */
async function loadChart(): Promise<typeof Chart> {
  const charts = await import('chart.js');
  charts.Chart.register(
    charts.BarController,
    charts.BarElement,
    charts.CategoryScale,
    charts.LinearScale,
    charts.Tooltip,
  );
  return charts.Chart;
}

/** Meter use per month as bars; the canvas is named for screen readers by its figures. */
@Component({
  selector: 'app-use-chart',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<canvas #canvas role="img" [attr.aria-label]="summary()"></canvas>`,
  styles: `
    :host {
      display: block;
      position: relative;
      height: 220px;
    }
  `,
})
export class UseChartComponent {
  readonly months = input.required<readonly MonthUse[]>();
  private readonly canvas = viewChild.required<ElementRef<HTMLCanvasElement>>('canvas');
  /** Made once, on the first figures; later figures update it. */
  private chart: Promise<Chart<'bar'>> | null = null;
  private destroyed = false;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      void this.chart?.then((chart) => chart.destroy());
    });
    effect(() => void this.draw(this.months()));
  }

  protected summary(): string {
    const figures = this.months().map((month) => `${dateText(month.month, 'MMM')} ${month.used}`);
    return `Hours used per month: ${figures.join(', ')}`;
  }

  private async draw(months: readonly MonthUse[]): Promise<void> {
    const labels = months.map((month) => dateText(month.month, 'MMM'));
    const data = months.map((month) => month.used);
    if (!this.chart) {
      const canvas = this.canvas().nativeElement;
      // Without a drawing surface the figures stay in the canvas's name alone.
      if (!canvas.getContext('2d')) return;
      this.chart = loadChart().then(
        (ChartType) =>
          new ChartType(canvas, {
            type: 'bar',
            data: { labels, datasets: [{ label: 'Hours', data, backgroundColor: '#3880ff' }] },
            options: {
              responsive: true,
              maintainAspectRatio: false,
              animation: false,
              scales: { y: { beginAtZero: true } },
            },
          }),
      );
      return;
    }
    const chart = await this.chart;
    if (this.destroyed) return;
    chart.data.labels = labels;
    chart.data.datasets[0]!.data = data;
    chart.update();
  }
}
