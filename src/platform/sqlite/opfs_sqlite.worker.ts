/// <reference lib="webworker" />
import { serveOperations, sqliteOperations } from "./sqlite_operations";

serveOperations(self, sqliteOperations);
