import fs from 'fs';
import path from 'path';

import { configure } from '@testing-library/react-native';

import { setDiagSink } from '../src/diag';
import { diagLines } from './support/diag_lines';

// The environment's fetch is a stand-in that never reaches a socket; the tests talk to real
// loopback servers, so fetch here is Node's own implementation (undici). React Native's Jest
// setup replaces `performance` with one holding only now(), and undici reports every fetch's
// resource timing through performance.markResourceTiming, read when undici loads.
const timeline = globalThis.performance as Performance & { markResourceTiming?: () => void };
timeline.markResourceTiming ??= () => undefined;
// The environment's ReadableStream is a polyfill that undici's bodies stall on after their
// first chunk (replies beyond about 16 KB never end): give undici Node's own web streams.
const webStreams = require('stream/web') as typeof import('stream/web');
Object.assign(globalThis, {
  ReadableStream: webStreams.ReadableStream,
  WritableStream: webStreams.WritableStream,
  TransformStream: webStreams.TransformStream,
});
const undici = require('undici') as typeof import('undici');
Object.assign(globalThis, { fetch: undici.fetch, Headers: undici.Headers, Request: undici.Request, Response: undici.Response });

// Insets are reported by native code; tests set them through this mock's useSafeAreaInsets.
jest.mock('react-native-safe-area-context', () => (require('react-native-safe-area-context/jest/mock') as { default: unknown }).default);

setDiagSink((line) => diagLines.push(line));

// waitFor gives up after wall-clock time, and a busy machine can hold a worker for seconds
// (a first render also transforms what the screens require lazily). A wait ends as soon as its
// condition holds, so a long limit slows only a failing test; where a test is about time it
// says so with its own fixed wait or fake timers.
configure({ asyncUtilTimeout: 20000 });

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
