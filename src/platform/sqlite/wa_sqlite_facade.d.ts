// The library's base class for a VFS written in JavaScript, which its own types leave out.
declare module "@journeyapps/wa-sqlite/src/FacadeVFS.js" {
  export class FacadeVFS {
    constructor(name: string, module: unknown);
    readonly name: string;
    isReady(): boolean | Promise<boolean>;
    close(): void | Promise<void>;
  }
}
