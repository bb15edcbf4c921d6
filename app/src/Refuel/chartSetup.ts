// Only the Chart.js parts the consumption chart draws with, so the rest is left out of the bundle.
import {
  CategoryScale,
  Chart,
  Filler,
  LinearScale,
  LineController,
  LineElement,
  PointElement,
  Tooltip,
} from 'chart.js';
import { prefersReducedMotion } from '../platform/motion';

Chart.register(LineController, LineElement, PointElement, LinearScale, CategoryScale, Filler, Tooltip);
// Charts appear drawn at once for users who have asked for less motion.
if (prefersReducedMotion()) Chart.defaults.animation = false;

export { Chart };
