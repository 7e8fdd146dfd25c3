// Starts the agency mapping stand-in with the sample agency:
// `node --import tsx demo/agency-service/main.ts <installationId> [port]`, the credential on standard input.
import { startAgencyService } from './server';
import { SAMPLE_AGENCY_ID, SAMPLE_AGENCY_NAME, sampleAgencyDatabase } from '../sample-agency';

const installationId = process.argv[2] ?? 'demo-terminal-1';
const port = Number(process.argv[3] ?? process.env.PORT ?? 0);
let credential = '';
for await (const chunk of process.stdin) credential += String(chunk);
const service = await startAgencyService(
  {
    agencies: [{ id: SAMPLE_AGENCY_ID, name: SAMPLE_AGENCY_NAME, data: sampleAgencyDatabase() }],
    installations: [{ installationId, credential: credential.trim(), roles: { [SAMPLE_AGENCY_ID]: 'admin' } }],
  },
  { port },
);
console.log(`Agency mapping stand-in serving ${SAMPLE_AGENCY_ID} for ${installationId} at ${service.url}`);
const stop = () => void service.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
