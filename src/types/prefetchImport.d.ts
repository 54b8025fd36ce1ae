// The bundler's own call: fetches the code of a module's chunk and defines it, without running it.
declare function __prefetchImport(path: string): void;
