// What a cross-engine test drives: one browser engine, one page in it. Written once against this,
// a test runs the same steps in Chromium, Firefox and WebKit.

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export interface Viewport {
  width: number;
  height: number;
}

export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** A real click (the engine's input, not element.click()) on the first element matching `selector`. */
  click(selector: string): Promise<void>;
  /** Clears the field and types `value` into it. */
  fill(selector: string, value: string): Promise<void>;
  /** Gives `file` to the file input matching `selector` (hidden or not), as a user's pick in its picker would. */
  setInputFile(selector: string, file: string): Promise<void>;
  /** Runs `fn` in the page with JSON arguments and answers its JSON result (a promise is awaited). */
  evaluate<T>(fn: (...args: never[]) => T | Promise<T>, ...args: unknown[]): Promise<T>;
  /** A PNG of the visible page. */
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
}

export interface EngineBrowser {
  readonly name: EngineName;
  readonly version: string;
  /** A page in a fresh profile: its own storage, IndexedDB and service workers. */
  newPage(viewport: Viewport): Promise<EnginePage>;
  close(): Promise<void>;
}
