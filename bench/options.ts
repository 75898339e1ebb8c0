/** What `npm run bench` hands each benchmark: `compare`, another version (a built app's directory or a git revision) to run beside this one. */
export interface BenchOptions {
  compare?: string | undefined;
}
