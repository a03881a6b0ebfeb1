export { startServer, type RunningServer } from './server';
export { loadConfig, type ServerConfig } from './config';
