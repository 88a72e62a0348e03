// npm test leaves the PostgreSQL and Redis tests to npm run test:scale; one line says so.
import { missingServers } from './servers.ts';

const missing = missingServers();
console.log(
  missing.length > 0
    ? `PostgreSQL and Redis tests not run (${missing.join(', ')} not installed): npm run test:scale runs them`
    : 'PostgreSQL and Redis tests are not part of npm test: npm run test:scale runs them',
);
