// The figures chart: Chart.js with only the pieces of a grouped bar chart registered, so its lazy
// chunk stays small. Loaded with the chart component, never with the first screen.
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip, type Plugin } from 'chart.js';
import type { FigureSeries } from './figures';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

const COLOURS = ['#6f99f4', '#ffb340'];
const FONT_SIZE = 11;

export const formatAmount = (value: number) => `${Math.round(value)}元`;

/** A value label above each shown column. */
const valueLabels: Plugin<'bar'> = {
  id: 'tarvoValueLabels',
  afterDatasetsDraw(chart) {
    const { ctx } = chart;
    ctx.save();
    ctx.font = `${FONT_SIZE}px sans-serif`;
    ctx.fillStyle = '#666';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'bottom';
    chart.data.datasets.forEach((dataset, index) => {
      const meta = chart.getDatasetMeta(index);
      if (!chart.isDatasetVisible(index)) return;
      meta.data.forEach((bar, i) => {
        const value = dataset.data[i];
        if (typeof value !== 'number') return;
        // Where the column stands now, so the label rises with it during the animation.
        const { x, y } = bar.getProps(['x', 'y']) as { x: number; y: number };
        ctx.fillText(String(value), x, y - 2);
      });
    });
    ctx.restore();
  },
};

/**
 * Marks the canvas with the number of categories once a drawing of them is on screen (its first
 * frame; the columns then grow for the animation). The benchmark and tests wait for it.
 */
const drawnMark: Plugin<'bar'> = {
  id: 'tarvoDrawnMark',
  afterDraw(chart) {
    if (chart.data.labels?.length) chart.canvas.dataset.drawn = String(chart.data.labels.length);
  },
};

function datasets(series: FigureSeries[]) {
  return series.map((s, i) => ({
    label: s.name,
    data: s.values,
    backgroundColor: COLOURS[i % COLOURS.length],
    // Each column is 0.45 of a category's width: two columns fill 0.9 of it.
    categoryPercentage: 0.9,
    barPercentage: 1,
  }));
}

export function drawFigures(canvas: HTMLCanvasElement, labels: string[], series: FigureSeries[]): Chart<'bar'> {
  return new Chart(canvas, {
    type: 'bar',
    data: { labels, datasets: datasets(series) },
    plugins: [valueLabels, drawnMark],
    options: {
      responsive: true,
      maintainAspectRatio: true,
      // 750 by 500 design units.
      aspectRatio: 1.5,
      animation: { duration: 600 },
      font: { size: FONT_SIZE },
      layout: { padding: { top: 15, right: 5, bottom: 0, left: 15 } },
      interaction: { mode: 'index', intersect: false },
      scales: {
        x: { grid: { display: false }, ticks: { font: { size: FONT_SIZE } } },
        y: {
          position: 'right',
          beginAtZero: true,
          border: { display: false },
          ticks: { font: { size: FONT_SIZE }, callback: (value) => formatAmount(Number(value)) },
        },
      },
      plugins: {
        legend: { display: true, labels: { padding: 5, boxHeight: 11, font: { size: FONT_SIZE } } },
        tooltip: {
          callbacks: {
            title: () => '',
            label: (item) => `${item.label} ${item.dataset.label}:${item.raw ?? ''}`,
          },
        },
      },
    },
  });
}

/** Draws the new figures into the chart, animated. */
export function redrawFigures(chart: Chart<'bar'>, labels: string[], series: FigureSeries[]): void {
  chart.data.labels = labels;
  chart.data.datasets = datasets(series);
  chart.update();
}
