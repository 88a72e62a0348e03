import type { GetTemporaryDirectory } from './contracts/temp_dir';

/** The preview keeps downloads in memory under this pseudo directory. */
export const getTemporaryDirectory: GetTemporaryDirectory = async () => 'memory://cache';
