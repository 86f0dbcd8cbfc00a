/** A rectangle in pixels: inside a window's content area for views, on the screen for windows. */
export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Ends a subscription; calling it twice does nothing. */
export type Unsubscribe = () => void;

/** A typed event source keyed by event name. */
export interface EventSource<Events> {
  on<K extends keyof Events>(event: K, listener: (value: Events[K]) => void): Unsubscribe;
}
