import fs from 'fs';
import path from 'path';

import axios from 'axios';

import { setDiagSink } from '../src/plus/diag';
import { diagLines } from './support/diag_lines';
import { nodeHttpAdapter } from './support/node_http_adapter';

axios.defaults.adapter = nodeHttpAdapter;

// Insets are reported by native code; tests set them through this mock's useSafeAreaInsets.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

setDiagSink((line) => diagLines.push(line));

// Every fake in test/fakes exports an object with reset(); each test starts from a fresh phone.
type Resettable = { reset: () => void };
const fakesDir = path.join(__dirname, 'fakes');
const fakes: Resettable[] = fs
  .readdirSync(fakesDir)
  .filter((name) => /\.tsx?$/.test(name))
  .flatMap((name) => Object.values(require(path.join(fakesDir, name)) as Record<string, unknown>))
  .filter((value): value is Resettable => typeof (value as Resettable | null)?.reset === 'function');

beforeEach(() => {
  diagLines.length = 0;
  for (const fake of fakes) fake.reset();
});
