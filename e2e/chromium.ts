import { execFileSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';

/**
 * Chromium from the CHROMIUM_PATH setting, or the first one on PATH; '' when there is none. A CHROMIUM_PATH
 * that names no runnable file is a mistake to mend, not a reason to take another browser.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const fromSetting = env.CHROMIUM_PATH;
  if (fromSetting) {
    let runnable = false;
    try {
      accessSync(fromSetting, constants.X_OK);
      runnable = statSync(fromSetting).isFile();
    } catch {
      // reported below
    }
    if (!runnable) throw new Error(`CHROMIUM_PATH=${fromSetting} is not a runnable file; mend or unset it.`);
    return fromSetting;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not on PATH
    }
  }
  return '';
}
