// The package entry for other workspaces (end-to-end tests, start scripts).
export {
  buildDevsite,
  startDevsite,
  type DevsiteOptions,
  type RunningDevsite,
  type StartDevsiteOptions,
} from './app.js';
export { demoMembers, type DemoMember } from './demoMembers.js';
export { DEFAULT_ALLOWED_ORIGINS, readDevsiteSettings, type DevsiteSettings } from './settings.js';
