import { spawn, type ChildProcess } from 'child_process';
import fs from 'fs';
import http from 'http';
import net from 'net';
import os from 'os';
import path from 'path';

import { ImageModel } from '../src/catch_model/image_model';
import { HttpHelper } from '../src/plus/http_helper';
import { CaptureMessages, FEEDBACK_SUCCESS, readCaptureProduct, readErrMsg, requestCapture, requestFeedback } from '../src/plus/service_api';
import { initSystemConfig, type SystemConfigTarget } from '../src/system_config';
import { fakeStore, getStore } from './fakes/store';
import { getTemporaryDirectory } from './fakes/temp_dir';

// The app's service calls against the real service, started as its own process on a fresh database.

const serviceDir = path.resolve(__dirname, '../../service');
let service: ChildProcess | undefined;
let baseUrl: string;
let dataDir: string;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

function healthy(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    http
      .get(`${url}/healthz`, (res) => {
        res.resume();
        resolve(res.statusCode === 200);
      })
      .on('error', () => resolve(false));
  });
}

beforeAll(async () => {
  const port = await freePort();
  baseUrl = `http://127.0.0.1:${port}`;
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pikora-road-'));
  service = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serviceDir,
    env: {
      ...process.env,
      PORT: String(port),
      PIKORA_DB: path.join(dataDir, 'road.db'),
      PIKORA_PUBLIC_URL: baseUrl,
      PIKORA_LOG_LEVEL: 'silent',
      PIKORA_RATE_INDEX: '0',
      PIKORA_RATE_CAPTURE: '0',
      PIKORA_RATE_FEEDBACK: '0',
    },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 45_000;
  while (!(await healthy(baseUrl))) {
    if (Date.now() > deadline || service.exitCode !== null) throw new Error('the service did not start');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}, 60_000);

afterAll(async () => {
  const running = service;
  if (running && running.exitCode === null) {
    const exited = new Promise((resolve) => running.once('exit', resolve));
    running.kill('SIGTERM');
    await exited;
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => HttpHelper._resetForTests(baseUrl));

describe('the app against its service', () => {
  it('the configuration step fills the home screen values and the store', async () => {
    const home: SystemConfigTarget = {};
    await initSystemConfig(home);
    expect(home.userAgreementUrl).toBe(`${baseUrl}/app/common/agreement`);
    expect(home.privacyPolicyUrl).toBe(`${baseUrl}/app/common/privacy`);
    expect(typeof home.isExamine).toBe('number');
    await (await getStore()).flush();
    expect(fakeStore.persisted().user_agreement_url).toBe(home.userAgreementUrl);
  });

  it('a demo product is captured and every picture downloads', async () => {
    const reply = await requestCapture('https://detail.tmall.com/item.htm?id=600000000001&spm=a1z10');
    expect(readErrMsg(reply)).toBe(CaptureMessages.success);
    const product = readCaptureProduct(reply);
    const models = ImageModel.modelListfromData(product.images);
    expect(product.title).toBeTruthy();
    expect(models.length).toBe(product.images.length);
    const dir = await getTemporaryDirectory();
    for (const [i, model] of models.entries()) {
      const target = path.join(dir, `p${i}`);
      await new HttpHelper().download(model.imageUrl, target);
      expect(fs.statSync(target).size).toBeGreaterThan(50_000);
    }
  });

  it('an address without an item id is final', async () => {
    expect(readErrMsg(await requestCapture('https://h5.m.taobao.com/?sprefer=sypc00'))).toBe(CaptureMessages.noItemId);
  });

  it('feedback with a number and with null is acknowledged', async () => {
    for (const mobile of [13812345678, null]) {
      const reply = await requestFeedback({ mobile, content: '很好用', os: '2', version: null });
      expect(readErrMsg(reply)).toBe(FEEDBACK_SUCCESS);
    }
  });
});
