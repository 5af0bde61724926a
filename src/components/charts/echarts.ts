// Only the charts and parts the report draws, so the chunk that loads this stays small.
import * as echarts from 'echarts/core';
import { BarChart, LineChart, PieChart } from 'echarts/charts';
import {
  DataZoomComponent,
  GridComponent,
  LegendComponent,
  TitleComponent,
  TooltipComponent,
} from 'echarts/components';
import { CanvasRenderer } from 'echarts/renderers';

// This runs once, when the module is first evaluated, and so before any `drawChart` call. The core
// build draws only what is registered here, so an option with a new series type or component needs
// its entry added to this list.
echarts.use([
  PieChart,
  LineChart,
  BarChart,
  TitleComponent,
  LegendComponent,
  TooltipComponent,
  GridComponent,
  DataZoomComponent,
  CanvasRenderer,
]);

export interface ChartHandle {
  setOption(option: object, notMerge?: boolean): void;
  resize(size: { width: number; height: number }): void;
  dispose(): void;
}

export function drawChart(el: HTMLElement, size: { width: number; height: number }): ChartHandle {
  return echarts.init(el, null, { renderer: 'canvas', width: size.width, height: size.height });
}
