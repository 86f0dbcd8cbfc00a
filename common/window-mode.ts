// What the window shows: the welcome screen, the open team, or the offline screen. The team code
// reads and sets it, the window lays itself out by it, and the screens are told it.
export type WindowMode = "welcome" | "team" | "offline";
