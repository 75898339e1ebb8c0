/** A worker's operations: each takes one argument object and answers a value (or a promise of one). */
export type Operations = Record<string, (args: never) => unknown>;

/** One request to the worker, matched to its response by id. */
export type OperationRequest<Ops extends Operations> = {
  [K in keyof Ops & string]: { id: number; op: K; args: Parameters<Ops[K]>[0] };
}[keyof Ops & string];

export type OperationResult<Ops extends Operations, K extends keyof Ops> = Awaited<ReturnType<Ops[K]>>;

export type OperationResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: { name: string; message: string; poolUnavailable: boolean } };

/** The IndexedDB database that holds the files of the IndexedDB backend. */
export const IDB_FILES_DATABASE = "varno-sqlite-files";
