import type { ChartHandle } from './echarts';

let code: Promise<typeof import('./echarts')> | null = null;

/** The chart code, fetched once for every chart of the app, the first time one is drawn. */
export function loadChartCode(): Promise<typeof import('./echarts')> {
  code ??= import('./echarts');
  return code;
}

export type { ChartHandle };
