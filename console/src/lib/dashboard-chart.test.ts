/*
 * Renders the chart's option to an SVG string through ECharts' server-side mode, with no DOM, and
 * reads the text positions back from the markup. The test therefore judges where the labels land
 * after layout, not the offsets written in the option.
 */
import { describe, expect, it } from 'vitest';
import * as echarts from 'echarts';
import { dashboardChart } from './dashboard-chart.ts';

/** The chart drawn as SVG at the page's size; the y of each text it shows. */
function drawnTexts(option: ReturnType<typeof dashboardChart>) {
  const chart = echarts.init(null, null, { renderer: 'svg', ssr: true, width: 1000, height: 304 });
  chart.setOption(option as echarts.EChartsCoreOption);
  const svg = chart.renderToSVGString();
  chart.dispose();
  const texts: { text: string; y: number }[] = [];
  // The y is the last number of a `matrix(...)` or the second of a `translate(...)`; a match fills
  // just one of the two groups.
  for (const m of svg.matchAll(/<text[^>]*transform="[^"]*?(?:matrix\([^)]*?([\d.-]+)\)|translate\([\d.-]+ ([\d.-]+)\))"[^>]*>([^<]*)<\/text>/g)) {
    texts.push({ text: m[3]!, y: Number(m[1] ?? m[2]) });
  }
  return texts;
}

describe('工作台 chart', () => {
  it('puts the legend in a band of its own, clear of the days under the plot', () => {
    const days = Array.from({ length: 30 }, (_, i) => `12-${String(i + 1).padStart(2, '0')}`);
    const counts = days.map((_, i) => i % 5);
    const texts = drawnTexts(dashboardChart({ days, users: counts, shops: counts, services: counts, orders: counts }));
    const legend = texts.filter((t) => ['用户', '店铺', '服务', '订单'].includes(t.text));
    const dayLabels = texts.filter((t) => /^12-\d\d$/.test(t.text));
    // Without these counts, empty lists would give an infinite gap below and the test would pass
    // on nothing.
    expect(legend).toHaveLength(4);
    expect(dayLabels.length).toBeGreaterThan(5);
    // Text about 12 px high: 20 px apart at least.
    const lowestLegend = Math.max(...legend.map((t) => t.y));
    const highestDay = Math.min(...dayLabels.map((t) => t.y));
    expect(highestDay - lowestLegend).toBeGreaterThan(20);
  });
});
