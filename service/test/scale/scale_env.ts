// How the scale runner hands its servers to the test files.
export const SCALE_ENV = { pg: 'PIKORA_SCALE_PG_URL', redis: 'PIKORA_SCALE_REDIS_URL' } as const;

export interface ScaleServers {
  /** Superuser address of the maintenance database. */
  pgAdminUrl: string;
  redisUrl: string;
}

export function scaleServers(): ScaleServers {
  const pgAdminUrl = process.env[SCALE_ENV.pg];
  const redisUrl = process.env[SCALE_ENV.redis];
  if (!pgAdminUrl || !redisUrl) throw new Error('these tests need their servers: run them with npm run test:scale');
  return { pgAdminUrl, redisUrl };
}
