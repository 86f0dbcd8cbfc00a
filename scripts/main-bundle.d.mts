export function bundleMain(options: {
  outfile: string;
  scriptFolder: string;
  packaged: boolean;
  entry?: string;
}): Promise<void>;
export function latin1Only(source: string, name: string): string;
