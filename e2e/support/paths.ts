import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const E2E_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const REPO_ROOT = path.resolve(E2E_ROOT, '..');
export const SERVICE_DIR = path.join(REPO_ROOT, 'service');
export const APP_DIR = path.join(REPO_ROOT, 'app');
export const ARTIFACTS_DIR = path.join(E2E_ROOT, 'artifacts');
