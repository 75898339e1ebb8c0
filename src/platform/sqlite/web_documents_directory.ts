/** Both web stores name their files from the root of their own space: the origin's, never the device's. */
export const webDocumentsDirectory = (): Promise<string> => Promise.resolve("/");
