export { createCompanyServer, DispatchError, type CompanyServer, type CompanyServerOptions } from './server.ts';
export { generateDemoData, generateHeavyDay, APP_VERSION, type DemoData, type SeedRecord } from './demo-data.ts';
export { passwordDigest } from './credentials.ts';
export { ANSWER_RESOURCES, type ResourceName } from './resources.ts';
