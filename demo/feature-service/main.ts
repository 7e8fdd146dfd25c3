// Starts the feature-service stand-in over the sample data: `node --import tsx demo/feature-service/main.ts [port]`.
import { startFeatureService } from './server';
import { sampleLayers } from './sample-layers';

const port = Number(process.argv[2] ?? process.env.PORT ?? 0);
const service = await startFeatureService(sampleLayers(), { port });
console.log(`Feature-service stand-in serving the sample data at ${service.url}`);
const stop = () => void service.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
