import type { Dashboard } from '@tovimo/contract/console';

/** The series of 工作台's chart, in the order the legend lists them. */
export const CHART_SERIES = [
  { key: 'users', name: '用户' },
  { key: 'shops', name: '店铺' },
  { key: 'services', name: '服务' },
  { key: 'orders', name: '订单' },
] as const;

/**
 * The chart of the last 30 days: the legend above the plot and the days along its foot, each in a
 * band of its own (ECharts puts an unplaced legend at the foot, over the days).
 */
export function dashboardChart(c: Dashboard['chart']) {
  return {
    tooltip: { trigger: 'axis' },
    legend: { data: CHART_SERIES.map((s) => s.name), top: 0, left: 'center' },
    grid: { left: 40, right: 20, top: 44, bottom: 36 },
    xAxis: { type: 'category', data: c.days, axisLabel: { margin: 12 } },
    yAxis: { type: 'value', minInterval: 1 },
    series: CHART_SERIES.map((s) => ({ name: s.name, type: 'line', data: c[s.key] })),
  };
}
