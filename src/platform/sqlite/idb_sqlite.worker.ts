/// <reference lib="webworker" />
import { idbBackend } from "./idb_backend";
import { databaseOperations, serveOperations } from "./sqlite_operations";

serveOperations(self, databaseOperations(idbBackend));
