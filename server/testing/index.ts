// The server's test helpers in one import, for tests elsewhere in the project.
export * from './call';
export * from './startTestServer';
export * from './testDatabase';
