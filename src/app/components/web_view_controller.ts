// The handle a screen holds on its embedded web view: what the screens' logic may ask of it.

export interface WebViewController {
  /** Loads an address in the view. */
  loadUrl(url: string): void;
  /** Evaluates JavaScript in the page's top-level context; the result is ignored. */
  evaluateJavascript(source: string): void;
}
