// Starts the weather-service stand-in: `node --import tsx demo/weather-service/main.ts [port]`.
import { startWeatherService } from './server';

const port = Number(process.argv[2] ?? process.env.PORT ?? 0);
const service = await startWeatherService(undefined, { port });
console.log(`Weather-service stand-in answering at ${service.url}`);
const stop = () => void service.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
