// Only the Chart.js parts the statistics charts draw with, so the rest is left out of the bundle.
import {
  BarController,
  BarElement,
  CategoryScale,
  Chart,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import { prefersReducedMotion } from '../platform/motion';

Chart.register(
  BarController,
  BarElement,
  LineController,
  LineElement,
  PointElement,
  LinearScale,
  CategoryScale,
  Tooltip,
);
// Charts appear drawn at once for users who have asked for less motion.
if (prefersReducedMotion()) Chart.defaults.animation = false;

export { Chart };
