import fs from 'node:fs';
import path from 'node:path';

export class ChromiumMissing extends Error {}

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** PIKORA_CHROMIUM when set (it must exist), else the first browser found on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.PIKORA_CHROMIUM?.trim();
  if (given) {
    if (!executable(given)) throw new ChromiumMissing(`PIKORA_CHROMIUM is set to "${given}", which is not an executable file`);
    return given;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const file = path.join(dir, name);
      if (executable(file)) return file;
    }
  }
  throw new ChromiumMissing(
    `No Chromium found (looked for ${NAMES.join(', ')} on PATH). ` +
      'Install it with "apt-get install -y chromium fonts-noto-cjk" or point PIKORA_CHROMIUM at a Chromium binary.',
  );
}
