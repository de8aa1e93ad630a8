// Screen tests switch languages freely: every table is loaded before any test runs.
import { loadAllStringTables } from '../misc/string_tables.ts';

await loadAllStringTables();
