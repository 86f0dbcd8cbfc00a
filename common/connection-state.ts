// `ConnectionState`: which route the team web app is on, as the web app is told it.
export interface ConnectionState {
  readonly route: "direct" | "remote";
  readonly origin: string;
  readonly teamAddress: string;
  readonly fingerprintMismatch: boolean;
}
