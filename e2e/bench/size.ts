// npm run bench: the app's weight and first paint against a blank Expo app of the same SDK,
// both exported in this run from the installed packages and served the same static way.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../support/browser.ts';
import { findChromium } from '../support/chromium.ts';
import { APP_DIR, REPO_ROOT } from '../support/paths.ts';
import { freePort } from '../support/ports.ts';
import { expoExport, servePreview, type StaticServer } from '../support/preview.ts';
import { startService, type ServiceHandle } from '../support/service.ts';
import { median } from './stats.ts';

// Loads of each app, alternating; with 9 the median moved by up to 0.1x between runs.
const LOADS = 21;

const AIMS = { android: 1.5, webJs: 2, fcp: 1.5 } as const;

// The blank app: App.tsx and index.ts as expo-template-blank-typescript 56 has them, no assets.
const BLANK_FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.ts' }, null, 2),
  'app.json': JSON.stringify({ expo: { name: 'blank', slug: 'blank', version: '1.0.0', orientation: 'portrait', userInterfaceStyle: 'light' } }, null, 2),
  'tsconfig.json': JSON.stringify({ extends: 'expo/tsconfig.base', compilerOptions: { strict: true } }, null, 2),
  'index.ts': `import { registerRootComponent } from 'expo';

import App from './App';

registerRootComponent(App);
`,
  'App.tsx': `import { StatusBar } from 'expo-status-bar';
import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.tsx to start working on your app!</Text>
      <StatusBar style="auto" />
    </View>
  );
}

const styles = StyleSheet.create({
  container: {
    flex: 1,
    backgroundColor: '#fff',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
`,
};

/** A blank app beside nothing: its node_modules is the repository's, so both apps bundle the same package versions. */
function makeBlankApp(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(BLANK_FILES)) fs.writeFileSync(path.join(dir, name), text);
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
}

function filesUnder(dir: string, ending: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith(ending))
    .map((f) => path.join(dir, f));
}

const bytesOf = (files: string[]) => files.reduce((sum, f) => sum + fs.statSync(f).size, 0);

/** The Hermes bytecode an android build ships. */
function androidBytes(outDir: string): number {
  const files = filesUnder(path.join(outDir, '_expo', 'static', 'js', 'android'), '.hbc');
  if (files.length === 0) throw new Error(`no Hermes bundle in ${outDir}`);
  return bytesOf(files);
}

/** The JavaScript the web page loads before it can paint (its script tags), and all the export holds. */
function webBytes(outDir: string): { initial: number; all: number } {
  const html = fs.readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)].map((m) => path.join(outDir, m[1]!));
  if (scripts.length === 0) throw new Error(`no script in ${outDir}/index.html`);
  return { initial: bytesOf(scripts), all: bytesOf(filesUnder(path.join(outDir, '_expo', 'static', 'js', 'web'), '.js')) };
}

/** First contentful paint of one load in a fresh profile, read from the page's own paint entries. */
async function firstPaintMs(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, locale: 'zh-CN' });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'load' });
    return await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no first-contentful-paint within 10 s')), 10_000);
          new PerformanceObserver((list, observer) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (!entry) return;
            clearTimeout(timer);
            observer.disconnect();
            resolve(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
const line = (label: string, ours: string, blank: string, ratio: number, aim: number) =>
  `  ${label.padEnd(26)}${ours.padStart(10)}${blank.padStart(10)}${`${ratio.toFixed(2)}x`.padStart(9)}   aim <= ${aim}x  ${ratio <= aim ? 'met' : 'MISSED'}`;

async function main(): Promise<void> {
  const chromium = findChromium();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-size-'));
  const blankDir = path.join(tmp, 'blank');
  const out = (name: string) => path.join(tmp, name);
  const servers: StaticServer[] = [];
  let service: ServiceHandle | undefined;
  let browser: Browser | undefined;
  try {
    makeBlankApp(blankDir);
    // The app's first screen asks the service for its configuration, so a real one answers.
    const appServer = await servePreview(out('app-web'));
    const blankServer = await servePreview(out('blank-web'));
    servers.push(appServer, blankServer);
    const port = await freePort();
    const serviceUrl = `http://127.0.0.1:${port}`;
    service = await startService({ port, dbFile: path.join(tmp, 'pikora.db'), previewOrigins: [appServer.origin] });

    await expoExport(APP_DIR, 'android', out('app-android'));
    await expoExport(blankDir, 'android', out('blank-android'));
    // For comparison only: the app's builds do not use Expo's experimental tree shaking.
    await expoExport(APP_DIR, 'android', out('app-android-shaken'), { EXPO_UNSTABLE_TREE_SHAKING: '1', EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1' });
    await expoExport(APP_DIR, 'web', out('app-web'), { PIKORA_SERVICE_URL: serviceUrl });
    await expoExport(blankDir, 'web', out('blank-web'));

    const android = { ours: androidBytes(out('app-android')), blank: androidBytes(out('blank-android')), shaken: androidBytes(out('app-android-shaken')) };
    const web = { ours: webBytes(out('app-web')), blank: webBytes(out('blank-web')) };

    browser = await launchChromium(chromium);
    // One warm-up load of each: the first pays for the browser's own start.
    await firstPaintMs(browser, appServer.url);
    await firstPaintMs(browser, blankServer.url);
    const ours: number[] = [];
    const blank: number[] = [];
    for (let i = 0; i < LOADS; i += 1) {
      ours.push(await firstPaintMs(browser, appServer.url));
      blank.push(await firstPaintMs(browser, blankServer.url));
    }
    const fcp = { ours: median(ours), blank: median(blank) };

    console.log('\npikora against a blank Expo SDK 56 TypeScript app, both exported in this run');
    console.log(`  ${''.padEnd(26)}${'pikora'.padStart(10)}${'blank'.padStart(10)}${'ratio'.padStart(9)}`);
    console.log(line('android bundle (Hermes)', kb(android.ours), kb(android.blank), android.ours / android.blank, AIMS.android));
    console.log(line('web JavaScript at start', kb(web.ours.initial), kb(web.blank.initial), web.ours.initial / web.blank.initial, AIMS.webJs));
    console.log(
      line(`web first contentful paint`, `${fcp.ours.toFixed(0)} ms`, `${fcp.blank.toFixed(0)} ms`, fcp.ours / fcp.blank, AIMS.fcp),
    );
    console.log(
      `  (android with Expo's experimental tree shaking, which the app's builds do not use: ${kb(android.shaken)}, ${(android.shaken / android.blank).toFixed(2)}x)`,
    );
    console.log(
      `  (web JavaScript with every lazily loaded screen: ${kb(web.ours.all)}; first paint: median of ${LOADS} loads each in headless Chromium, fresh profile, loopback)`,
    );
  } finally {
    await browser?.close();
    await service?.stop();
    await Promise.allSettled(servers.map((s) => s.stop()));
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
