// The window's title: the brand alone, or the open team's label before it, with a mark while the
// team is reached on the office network.

export interface TitleInput {
  displayName: string;
  /** The open team's label; undefined without an open team. */
  teamLabel: string | undefined;
  direct: boolean;
  /** The `conn.direct` text of the interface language. */
  directText: string;
}

export function windowTitle(input: TitleInput): string {
  if (input.teamLabel === undefined) return input.displayName;
  const title = `${input.teamLabel} \u2014 ${input.displayName}`;
  return input.direct ? `${title} \u00b7 ${input.directText}` : title;
}
