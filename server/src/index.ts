export { startServer, type RunningServer } from './server';
export { resolveSettings, settingsFromEnv, type ServerSettings, type SettingsInput } from './settings';
