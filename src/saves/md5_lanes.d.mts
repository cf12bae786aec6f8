export interface Md5Job {
  path: string;
}

/** The compiled module, which a thread may hand to the threads it starts. */
export function md5Module(): WebAssembly.Module;

/** Hashes files several at a time until nextFile returns null; one callback for each. */
export function md5Files<J extends Md5Job>(
  nextFile: () => J | null,
  done: (job: J, md5: string, size: number) => void,
  failed: (job: J, error: unknown) => void,
  module?: WebAssembly.Module,
): void;
