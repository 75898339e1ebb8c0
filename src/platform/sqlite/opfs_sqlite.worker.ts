/// <reference lib="webworker" />
import { opfsBackend } from "./opfs_backend";
import { databaseOperations, serveOperations } from "./sqlite_operations";

serveOperations(self, databaseOperations(opfsBackend));
