// The figures chart: Chart.js with only the pieces of a grouped bar chart registered, so its lazy
// chunk stays small. Loaded with the chart component, never with the first screen.
import { BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, Tooltip, type Plugin } from 'chart.js';
import type { FigureSeries } from './figures';
import { placeLabels, type LabelRequest } from './valueLabels';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Legend, Tooltip);

const COLOURS = ['#6f99f4', '#ffb340'];
const FONT_SIZE = 11;
/** The value labels are a size smaller than the axes: seven pairs of columns share the width. */
const LABEL_SIZE = 10;
const LABEL_HEIGHT = 12;

export const formatAmount = (value: number) => `${Math.round(value)}元`;

/**
 * A value label above each shown column, staggered where neighbours would touch. The boxes drawn
 * are left on the canvas (`data-labels`, CSS pixels) for the tests that check them.
 */
const valueLabels: Plugin<'bar'> = {
  id: 'tarvoValueLabels',
  afterDatasetsDraw(chart) {
    const { ctx } = chart;
    ctx.save();
    ctx.font = `${LABEL_SIZE}px sans-serif`;
    ctx.fillStyle = '#666';
    ctx.textAlign = 'center';
    ctx.textBaseline = 'bottom';
    const texts: string[] = [];
    const requests: LabelRequest[] = [];
    chart.data.datasets.forEach((dataset, index) => {
      const meta = chart.getDatasetMeta(index);
      if (!chart.isDatasetVisible(index)) return;
      meta.data.forEach((bar, i) => {
        const value = dataset.data[i];
        if (typeof value !== 'number') return;
        // Where the column stands now, so the label rises with it during the animation.
        const { x, y } = bar.getProps(['x', 'y']) as { x: number; y: number };
        texts.push(String(value));
        requests.push({ x, top: y, width: ctx.measureText(String(value)).width });
      });
    });
    // Left to right, so each label climbs over the one beside it rather than over a far one.
    const order = requests.map((_, i) => i).sort((a, b) => requests[a]!.x - requests[b]!.x);
    const boxes = placeLabels(
      order.map((i) => requests[i]!),
      LABEL_HEIGHT,
    );
    order.forEach((i, k) => {
      const box = boxes[k]!;
      ctx.fillText(texts[i]!, (box.left + box.right) / 2, box.bottom);
    });
    ctx.restore();
    chart.canvas.dataset.labels = JSON.stringify(boxes.map((b) => [b.left, b.top, b.right, b.bottom].map((n) => Math.round(n * 10) / 10)));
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
      animation: {
        duration: 600,
        // Set once the columns stand still, for whatever waits for the final picture.
        onComplete: ({ chart }) => void (chart.canvas.dataset.settled = 'true'),
      },
      font: { size: FONT_SIZE },
      layout: { padding: { top: 15, right: 5, bottom: 0, left: 15 } },
      interaction: { mode: 'index', intersect: false },
      scales: {
        x: { grid: { display: false }, ticks: { font: { size: FONT_SIZE } } },
        y: {
          position: 'right',
          beginAtZero: true,
          // Room above the highest column for labels stacked over one another.
          grace: '20%',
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
  delete chart.canvas.dataset.settled;
  chart.update();
}
