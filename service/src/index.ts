// What other parts of the project (browser journeys, benchmarks) use to run the service.
export {
  buildServer,
  startServer,
  type RunningServer,
  type ServerOptions,
  type StartOptions,
} from './server.ts';
export { DEMO_DEVICE_ID, DEMO_GRANTED_GROUPS, DEMO_PHONE, DEMO_USERNAME } from './demo.ts';
export { runCli, USAGE } from './admin.ts';
export { DASHBOARD_GROUPS, ORDERABLE_BOOKS } from './catalogue.ts';
