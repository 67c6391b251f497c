// For checks that run while the page's clock stands still: axe waits on timers of its own.
import { readFileSync } from 'node:fs';

const TIMERS = [
  'setTimeout',
  'clearTimeout',
  'setInterval',
  'clearInterval',
  'requestAnimationFrame',
] as const;

/** Put in the page before its clock is stopped, so that axe still has running timers. */
export const KEEP_REAL_TIMERS = `window.realTimers = { ${TIMERS.map((name) => `${name}: window.${name}.bind(window)`).join(', ')} };`;

/** Axe with the page's real timers in place of the stopped ones. */
export const axeOnRealTimers = () =>
  `(function (${TIMERS.join(', ')}) {\n${readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')}\n})` +
  `.apply(window, ${JSON.stringify(TIMERS)}.map((name) => window.realTimers[name]));`;
