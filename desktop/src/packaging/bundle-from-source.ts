// Bundles a page-side script from its TypeScript source, for runs from a checkout. The bundler is a
// development tool: the packaging step replaces this module, so a packaged build never loads it.

export interface SourceBundleOptions {
  /** Exposes the script's exports under this global name. */
  readonly globalName?: string;
  readonly minify?: boolean;
}

export async function bundleFromSource(entry: string, options: SourceBundleOptions = {}): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: "iife",
    target: "chrome120",
    platform: "browser",
    logLevel: "silent",
    ...(options.globalName !== undefined && { globalName: options.globalName }),
    ...(options.minify === true && { minify: true }),
  });
  const file = result.outputFiles[0];
  if (!file) throw new Error(`bundling ${entry} gave no output`);
  return file.text;
}
