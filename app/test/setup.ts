import axios from 'axios';

import { setDiagSink } from '../src/plus/diag';
import { fakeDevice } from './fakes/device';
import { fakeLauncher } from './fakes/launcher';
import { fakePackageInfo } from './fakes/package_info';
import { fakeStore } from './fakes/store';
import { fakeTempDir } from './fakes/temp_dir';
import { diagLines } from './support/diag_lines';
import { nodeHttpAdapter } from './support/node_http_adapter';

axios.defaults.adapter = nodeHttpAdapter;

setDiagSink((line) => diagLines.push(line));

beforeEach(() => {
  diagLines.length = 0;
  fakeStore.reset();
  fakePackageInfo.reset();
  fakeDevice.reset();
  fakeLauncher.reset();
  fakeTempDir.reset();
});
