import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// V8's explicit compile hint: compile every function of the file along with the script, on the
// background thread that streams it, instead of one by one on the main thread as the start-up code
// first calls them (about half of the start-up's main-thread time on a slow phone). Only the scripts
// index.html loads: most of their functions run before the sign-in screen shows.
export const COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Puts the compile hint at the top of each script that `index.html` in `out` loads. */
export function hintStartScripts(out) {
  const page = readFileSync(path.join(out, 'index.html'), 'utf8');
  for (const [, src] of page.matchAll(/<script[^>]*\ssrc="\/([^"]+\.js)"/g)) {
    const file = path.join(out, src);
    const code = readFileSync(file, 'utf8');
    if (!code.startsWith(COMPILE_HINT)) writeFileSync(file, COMPILE_HINT + code);
  }
}
