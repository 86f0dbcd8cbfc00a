// The interface language and its string table, as the screens and the toolbar are told them.
export interface LocaleRecord {
  readonly locale: string;
  readonly strings: Readonly<Record<string, string>>;
}
