/**
 * Gives TypeScript callers the types of the bundling step and of two helpers it runs on its
 * result.
 */
export function bundleMain(options: {
  outfile: string;
  scriptFolder: string;
  packaged: boolean;
  entry?: string;
}): Promise<void>;
export function latin1Only(source: string, name: string): string;
export function cjsLoadedLater(
  inputs: Record<string, { format?: string; imports: ReadonlyArray<{ path: string; kind: string }> }>,
): string[];
