// Set-up of every test file in the PostgreSQL run: the databases its servers made go with it.
import { afterAll } from 'vitest';
import { dropTestDatabases } from './testDatabase';

afterAll(dropTestDatabases);
