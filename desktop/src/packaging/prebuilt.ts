// What the packaged build carries ahead of time. Running from the sources this record is empty and
// the page-side scripts are bundled from their sources on first use; the packaging step replaces
// this module with one that holds the bundled texts and marks the build as packaged.

export type PrebuiltScript = "pwCheck" | "uiBridge" | "appBridge";

export interface Prebuilt {
  /** True only in a build made by the packaging step, wherever it was unpacked. */
  readonly packaged: boolean;
  readonly scripts: Readonly<Partial<Record<PrebuiltScript, string>>>;
}

export const prebuilt: Prebuilt = { packaged: false, scripts: {} };
