export function bundleMain(options: {
  outfile: string;
  scriptFolder: string;
  packaged: boolean;
  entry?: string;
}): Promise<void>;
