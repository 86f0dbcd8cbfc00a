// What a key press means on the welcome screen. Enter in the address field connects; Escape closes
// an open removal question, wherever the focus is.

export interface KeyPress {
  readonly key: string;
  /** True while an input method is composing (Korean is typed this way): its Enter only commits the syllable. */
  readonly isComposing: boolean;
  /** 229 is what some engines report for key presses that an input method takes. */
  readonly keyCode: number;
  readonly altKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
}

export interface KeyContext {
  /** The press happened in the address field. */
  readonly inAddressField: boolean;
  readonly confirmOpen: boolean;
}

export type KeyAction = "submit" | "cancelRemoval" | "none";

const inputMethodKeyCode = 229;

export function keyAction(press: KeyPress, context: KeyContext): KeyAction {
  if (press.isComposing || press.keyCode === inputMethodKeyCode) return "none";
  if (press.key === "Escape" && context.confirmOpen) return "cancelRemoval";
  if (press.key === "Enter" && context.inAddressField && !press.altKey && !press.ctrlKey && !press.metaKey) {
    return "submit";
  }
  return "none";
}
